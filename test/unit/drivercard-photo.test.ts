// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, mountDialogHost, settle } from './main-dom';
import '../../src/dialogs/dialog-page';
import '../../src/dialogs/driver-card';
import type { DialogPage } from '../../src/dialogs/dialog-page';
import { heldPicture, pictureOf } from '../../src/dialogs/edit-photo';
import { sideMenuAction } from '../../src/screens/main/menu-actions';
import { createFakePlatform } from '../fakes/fake-platform';
import { showEditPhotoDialog } from '../../src/dialogs/show-driver-card';

/**
 * Two different pictures, so that a test can tell a newly taken one from the photo already kept.
 */
const PIC = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
const OLD = 'data:image/jpeg;base64,T0xE';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function editor(photo = { img: '', icon: '' }) {
  // Just these four timer functions are faked, so promises and Date keep working for real while a
  // test steps through the ripple delay.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const fake = createFakePlatform();
  fake.answers.picture = PIC;
  // What the settings store would write: the controller's photo at the time of the call.
  const storedPhotos: unknown[] = [];
  // app is named inside its own changeSettings, which works because that function runs only after
  // the object has been assigned.
  const app: any = {
    platform: fake.platform,
    photo,
    dialogOpened: false,
    powerScreen: vi.fn(),
    mainPage: { updateToolbar: vi.fn() },
    changeSettings: vi.fn((kind: string) => {
      // The copy is taken at the moment of the call, so a photo changed only after the store was
      // asked to save would show up here with its old value.
      if (kind === 'photo') storedPhotos.push(structuredClone(app.photo));
      return Promise.resolve();
    }),
  };
  const host = await mountDialogHost(app);
  return { app, fake, host, storedPhotos };
}

const opened = (h: DialogPage) => !!($(h, '#edit_photo') as any).opened;
const saveRowShown = (h: DialogPage) => !$(h, '#edit_photo_save_row')!.hasAttribute('hidden');
const frame = (h: DialogPage) => $(h, '#edit_photo_frame')!.style.backgroundImage;
const placeholderShown = (h: DialogPage) => !$(h, '#edit_photo_placeholder')!.hasAttribute('hidden');
const cameraCalls = (fake: ReturnType<typeof createFakePlatform>) => fake.calls.filter((c) => c.facility === 'camera');

async function tap(h: DialogPage, id: string) {
  $(h, `#${id}`)!.click();
  await settle(h);
}

/** A picture row acts after its ripple (250 ms) and 200 ms more. */
async function afterRipple(h: DialogPage) {
  await vi.advanceTimersByTimeAsync(450);
  await settle(h);
}

describe('the photo editor', () => {
  it('is offered from the photo circle of the side menu', () => {
    const app: any = { photo: { img: '', icon: '' }, dialogPage: { open: vi.fn() } };
    sideMenuAction(app, 'main_drawer_photo');
    expect(app.dialogPage.open.mock.calls).toEqual([['edit_photo']]);
  });

  // The stored photo holds two style texts: img carries a whole background-image declaration and
  // icon hides the placeholder. The frame is compared with the bare url("…") value, so the editor
  // has to take the picture out of the declaration first.
  it.each([
    ['without a photo: the car placeholder', { img: '', icon: '' }, '', true],
    ['with a photo: the picture', { img: `background-image: url(${OLD})`, icon: 'display: none' }, `url("${OLD}")`, false],
  ])('opens %s, the save row hidden', async (_n, photo, bg, placeholder) => {
    const { host } = await editor(photo);
    showEditPhotoDialog(host.app!);
    await settle(host);
    expect(opened(host)).toBe(true);
    expect(frame(host)).toBe(bg);
    expect(placeholderShown(host)).toBe(placeholder);
    expect($(host, '#edit_photo_placeholder')!.getAttribute('icon')).toBe('app-icons:front-car');
    expect(saveRowShown(host)).toBe(false);
  });

  it.each([
    ['edit_photo_get', 'camera'],
    ['edit_photo_pick', 'library'],
  ])('%s asks the %s after the ripple, shows the picture and the save row', async (row, source) => {
    const { host, fake } = await editor();
    showEditPhotoDialog(host.app!);
    await settle(host);
    await tap(host, row);
    // One millisecond short of 250 + 200, so the camera must not have been asked yet. afterRipple
    // then moves the clock on to 899 ms, well past that point.
    await vi.advanceTimersByTimeAsync(449);
    expect(cameraCalls(fake)).toEqual([]);
    await afterRipple(host);
    // Comparing the whole list of calls also proves that one tap makes a single request, and that
    // the two rows differ only in source.
    expect(cameraCalls(fake).map((c) => c.args)).toEqual([[{ quality: 50, width: 300, height: 300, source }]]);
    expect(frame(host)).toBe(`url("${PIC}")`);
    expect(placeholderShown(host)).toBe(false);
    expect(saveRowShown(host)).toBe(true);
  });

  it('"Сохранить" stores the picture as the photo on the phone, redraws the header and closes', async () => {
    const { host, app, storedPhotos } = await editor();
    showEditPhotoDialog(host.app!);
    await settle(host);
    await tap(host, 'edit_photo_get');
    await afterRipple(host);
    await tap(host, 'edit_photo_ok');
    // The url is stored without quotes, although the frame reads back with them.
    const photo = { img: `background-image: url(${PIC})`, icon: 'display: none' };
    expect(app.photo).toEqual(photo);
    expect(storedPhotos).toEqual([photo]);
    expect(app.mainPage.updateToolbar).toHaveBeenCalled();
    expect(opened(host)).toBe(false);
    // The stored text reads back as the same picture next time.
    showEditPhotoDialog(host.app!);
    await settle(host);
    expect(frame(host)).toBe(`url("${PIC}")`);
    expect(saveRowShown(host)).toBe(false);
  });

  // The second answer starts with a valid picture and goes on with other style text. It has to be
  // refused whole, so a check of the beginning alone would not be enough.
  it.each([
    ['a cancel', () => new Error('cancelled')],
    ['an answer that is not a Base64 picture', () => `${PIC}"); background: url(http://x/y`],
  ])('%s hides the save row and the frame goes back to the kept photo', async (_n, answer) => {
    const { host, app, fake } = await editor({ img: `background-image: url(${OLD})`, icon: 'display: none' });
    showEditPhotoDialog(host.app!);
    await settle(host);
    await tap(host, 'edit_photo_get');
    await afterRipple(host);
    // The first picture must have brought the save row up, otherwise finding it hidden later would
    // prove nothing about the failed second request.
    expect(saveRowShown(host)).toBe(true);
    // The fake camera's answer is swapped between the two taps: an Error stands for a request that
    // fails, a string for the picture it returns.
    fake.answers.picture = answer();
    await tap(host, 'edit_photo_pick');
    await afterRipple(host);
    expect(saveRowShown(host)).toBe(false);
    expect(frame(host)).toBe(`url("${OLD}")`);
    expect(app.photo).toEqual({ img: `background-image: url(${OLD})`, icon: 'display: none' });
    expect(app.changeSettings).not.toHaveBeenCalled();
  });

  it('"Отмена" only closes', async () => {
    const { host, app } = await editor();
    showEditPhotoDialog(host.app!);
    await settle(host);
    await tap(host, 'edit_photo_get');
    await afterRipple(host);
    // The button is found by its label within the save row, so changing that text breaks this
    // test.
    const cancel = Array.from($(host, '#edit_photo_save_row')!.querySelectorAll('md-text-button')).find((b) => b.textContent === 'Отмена') as HTMLElement;
    cancel.click();
    await settle(host);
    // A further second passes before the checks, so that a delayed save would still be caught.
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened(host)).toBe(false);
    expect(app.photo).toEqual({ img: '', icon: '' });
    expect(app.changeSettings).not.toHaveBeenCalled();
  });

  // The store can fail in two ways. A synchronous throw never reaches a catch attached to the
  // returned promise, so the editor has to cope with both forms.
  const throwsAtOnce = () => { throw new Error('closed'); };
  const rejects = () => Promise.reject(new Error('closed'));
  // The last column is the icon text expected afterwards: saving hides the placeholder, deleting
  // empties the text so that it shows again. The photo in memory changes even though the store
  // refused it.
  it.each([
    ['edit_photo_ok', 'throws at once', throwsAtOnce, 'display: none'],
    ['edit_photo_ok', 'rejects', rejects, 'display: none'],
    ['edit_photo_delete', 'throws at once', throwsAtOnce, ''],
    ['edit_photo_delete', 'rejects', rejects, ''],
  ])('%s: when the on-device store %s the header is still redrawn and the editor closes', async (id, _n, refuse, icon) => {
    const { host, app } = await editor();
    app.changeSettings = vi.fn(refuse);
    showEditPhotoDialog(host.app!);
    await settle(host);
    await tap(host, 'edit_photo_get');
    await afterRipple(host);
    await tap(host, id);
    // Moving the clock by 0 ms lets pending promise callbacks run, so the rejected case has been
    // handled before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.changeSettings).toHaveBeenCalledWith('photo');
    expect(app.photo.icon).toBe(icon);
    // Exactly one redraw: handling the failure must not add a second one to the normal path.
    expect(app.mainPage.updateToolbar).toHaveBeenCalledTimes(1);
    expect(opened(host)).toBe(false);
  });

  it('delete clears the photo, stores it, redraws and closes', async () => {
    const { host, app, storedPhotos } = await editor({ img: `background-image: url(${OLD})`, icon: 'display: none' });
    showEditPhotoDialog(host.app!);
    await settle(host);
    await tap(host, 'edit_photo_delete');
    expect(app.photo).toEqual({ img: '', icon: '' });
    // The store is called once, and by then the photo has already been emptied.
    expect(storedPhotos).toEqual([{ img: '', icon: '' }]);
    expect(app.mainPage.updateToolbar).toHaveBeenCalled();
    expect(opened(host)).toBe(false);
  });
});

describe('picture texts', () => {
  // Bare Base64 gets the JPEG prefix, and a complete image data URL is kept as it is. Another
  // media type, characters after the Base64 part, an empty text or a non-string all give ''.
  it.each([
    [PIC, PIC],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:image/png;base64,iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    ['data:image/jpeg;base64,AA==); color: red', ''],
    ['', ''],
    [42, ''],
  ])('the camera answer %j is held as %j', (answer, held) => {
    expect(heldPicture(answer)).toBe(held);
  });

  // The url is read with or without quotes, since saved photos have none. A web address gives '',
  // and so does an object, even one that holds a valid picture.
  it.each([
    [`background-image: url(${PIC})`, PIC],
    [`background-image: url("${PIC}")`, PIC],
    ['background-image: url(http://tracker.example/p.png)', ''],
    ['', ''],
    [{ img: PIC }, ''],
  ])('the stored style %j shows %j', (img, pic) => {
    expect(pictureOf(img)).toBe(pic);
  });
});
