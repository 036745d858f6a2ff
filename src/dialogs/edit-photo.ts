/**
 * The photo editor: the driver's picture for the driver header, taken with the camera or picked
 * from the gallery. The picture stays on the phone (settings record), never in the remote stores.
 */
import { html } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/ripple/ripple.js';
import '../ui/app-icon';
import type { AppOperations, ScreensState, SessionState } from '../core/app-state';
import type { PictureOptions } from '../platform/types';
import type { DialogScreen } from '../core/screens';
import { registerDialogs, registerItemActions, type DialogCtx, type DialogHost } from './registry';
import { swallow } from '../base/swallow';

export const EDIT_PHOTO = 'edit_photo';
export const PHOTO_OPTIONS = { quality: 50, width: 300, height: 300 } as const;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/**
 * Only a Base64 picture is accepted: the text ends up inside a style attribute, where anything
 * else (a quote, a parenthesis) could carry more than a picture.
 */
const SAFE_PICTURE = /^data:image\/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The camera's answer as a data URL: bare Base64 data is taken as JPEG; anything else is no picture. */
export function heldPicture(answer: unknown): string {
  if (typeof answer !== 'string') return '';
  const s = answer.trim();
  if (SAFE_PICTURE.test(s)) return s;
  if (BASE64.test(s)) return JPEG_PREFIX + s;
  return '';
}

/** The picture inside a stored style text "background-image: url(…)", when it is a safe one. */
export function pictureOf(img: unknown): string {
  if (typeof img !== 'string') return '';
  const m = /^background-image:\s*url\((["']?)(.*)\1\)\s*;?$/.exec(img.trim());
  return m && SAFE_PICTURE.test(m[2]) ? m[2] : '';
}

interface PhotoState {
  /** The picture taken in this opening, shown in the frame and saved by "Сохранить". */
  held: string;
  /** What the frame shows. */
  shown: string;
  saveRow: boolean;
}

/** The editor's state per host, kept between openings (a late camera answer still lands in it). */
const states = new WeakMap<DialogScreen, PhotoState>();

const state = (host: DialogScreen): PhotoState => {
  let s = states.get(host);
  if (!s) {
    s = { held: '', shown: '', saveRow: false };
    states.set(host, s);
  }
  return s;
};

/** The opening operation: the current photo in the frame, the save row hidden. */
export function openPhotoEditor(app: SessionState, host: DialogScreen): void {
  const s = state(host);
  s.held = '';
  s.saveRow = false;
  s.shown = pictureOf(app.photo?.img);
  host.open(EDIT_PHOTO);
}

/**
 * Asks the camera (or the gallery) for a picture. A failure or a cancel hides the save row and
 * drops a picture taken before, so the frame never shows one that can no longer be saved.
 */
export async function takePicture(app: SessionState, host: DialogHost, source: PictureOptions['source']): Promise<void> {
  const s = state(host);
  let picture: string;
  try {
    picture = heldPicture(await app.platform.camera.getPicture({ ...PHOTO_OPTIONS, source }));
  } catch {
    picture = '';
  }
  if (picture) {
    s.held = picture;
    s.shown = picture;
    s.saveRow = true;
  } else {
    s.held = '';
    s.shown = pictureOf(app.photo?.img);
    s.saveRow = false;
  }
  host.refresh();
}

function applyPhoto(app: AppOperations & ScreensState & SessionState, host: DialogHost, img: string, icon: string): void {
  app.photo = { img, icon };
  // The phone keeps the new photo for this run even when its store refuses it (a closed
  // on-device database throws at once); the header and the dialog follow all the same.
  try {
    void Promise.resolve(app.changeSettings('photo')).catch((err: unknown) => swallow(err, 'edit-photo.applyPhoto'));
  } catch (err) {
    swallow(err, 'edit-photo.applyPhoto');
  }
  app.mainPage?.updateToolbar();
  host.close(EDIT_PHOTO);
}

export function savePhoto(app: AppOperations & ScreensState & SessionState, host: DialogHost): void {
  const s = state(host);
  if (!s.held) return;
  applyPhoto(app, host, `background-image: url(${s.held})`, 'display: none');
  s.held = '';
}

export function deletePhoto(app: AppOperations & ScreensState & SessionState, host: DialogHost): void {
  const s = state(host);
  s.held = '';
  s.shown = '';
  s.saveRow = false;
  applyPhoto(app, host, '', '');
}

function renderEditor({ host }: DialogCtx) {
  const s = state(host);
  const frame = s.shown ? { backgroundImage: `url("${s.shown}")` } : {};
  return html`
    <div class="ep">
      <md-icon-button dialog_item id="edit_photo_delete" class="ep-delete" aria-label="Удалить"><app-icon icon="delete"></app-icon></md-icon-button>
      <div id="edit_photo_frame" class="ep-frame" style=${styleMap(frame)}>
        <app-icon id="edit_photo_placeholder" icon="app-icons:front-car" ?hidden=${!!s.shown}></app-icon>
      </div>
      <div dialog_item id="edit_photo_get" class="ep-row" role="button"><md-ripple></md-ripple>
        <app-icon icon="camera"></app-icon><span>Сделать снимок</span></div>
      <div dialog_item id="edit_photo_pick" class="ep-row" role="button"><md-ripple></md-ripple>
        <app-icon icon="photo-library"></app-icon><span>Выбрать из галереи</span></div>
      <div id="edit_photo_save_row" class="ep-save" ?hidden=${!s.saveRow}>
        <md-text-button dialog_item data-dismiss>Отмена</md-text-button>
        <md-text-button dialog_item id="edit_photo_ok">Сохранить</md-text-button>
      </div>
    </div>
    <style>
      .ep { position: relative; display: flex; flex-direction: column; align-items: stretch; min-width: 240px; }
      .ep-delete { position: absolute; top: -12px; right: -16px; }
      .ep-frame {
        align-self: center; width: 120px; height: 120px; border-radius: 50%; margin: 8px 0 16px;
        background-color: rgba(127, 127, 127, 0.2); background-size: cover; background-position: center;
        display: flex; align-items: center; justify-content: center; --icon-size: 72px; color: #607d8b;
      }
      .ep-frame [hidden], .ep-save[hidden] { display: none; }
      .ep-row {
        position: relative; display: flex; align-items: center; gap: 20px; height: 48px; padding: 0 8px;
        font-size: 16px; cursor: pointer; border-radius: 4px;
      }
      .ep-save { display: flex; justify-content: flex-end; gap: 4px; margin: 8px -12px 0 0; }
    </style>`;
}

registerDialogs([
  {
    id: EDIT_PHOTO,
    label: 'Фото',
    render: renderEditor,
    buttons: [
      { id: 'edit_photo_ok', label: 'Сохранить', placed: true, action: ({ app, host }) => savePhoto(app, host) },
      { id: 'edit_photo_delete', label: '', placed: true, action: ({ app, host }) => deletePhoto(app, host) },
    ],
  },
]);

// The two picture sources run after the tap's ripple, like the other rows of the host.
registerItemActions([
  { match: (el) => el.id === 'edit_photo_get', run: ({ app, host }) => void takePicture(app, host, 'camera') },
  { match: (el) => el.id === 'edit_photo_pick', run: ({ app, host }) => void takePicture(app, host, 'library') },
]);
