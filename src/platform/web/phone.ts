/*
 * Opens phone, map and store targets by clicking a temporary link in the document. A phone number
 * is first reduced to characters that can be dialled, while a route point is formatted by one of
 * the map entries and opened in a new tab. The chooser builds its sheet directly in the page, and
 * a pick, the cancel row, Escape or a tap on the backdrop closes it and resolves its promise
 * without a value, so the caller is not told which it was.
 */
import type { NavigatorLauncher, PhoneCall } from '../types';

function openLink(doc: Document, href: string, newTab: boolean): void {
  const a = doc.createElement('a');
  a.href = href;
  if (newTab) {
    a.target = '_blank';
    // The opened page gets no handle on this window and no referrer.
    a.rel = 'noopener noreferrer';
  }
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
}

/** A `tel:` link hands the number to the phone's dialler (or the desktop's call handler). */
export function createPhoneCall(doc: Document = document): PhoneCall {
  return {
    async call(number) {
      // Keeps digits and the signs + * #, so "8 (800) 555*1#" becomes "8800555*1#". Text with none
      // of these, such as "n/a", rejects the call.
      const dial = String(number).replace(/[^0-9+*#]/g, '');
      if (!dial) throw new Error('no number');
      openLink(doc, `tel:${dial}`, false);
    },
  };
}

export const SHEET_ID = 'orvela-nav-chooser';

/**
 * Latitude comes first, with no space after the comma: 55.70 and 37.60 give "55.7,37.6".
 */
const coords = (lat: number, lng: number) => `${Number(lat)},${Number(lng)}`;

/** Web map services offered by the chooser, each with a route to the point. */
export const NAVIGATORS: { label: string; url: (lat: number, lng: number) => string }[] = [
  { label: 'Яндекс Карты', url: (lat, lng) => `https://yandex.ru/maps/?rtext=~${coords(lat, lng)}&rtt=auto` },
  {
    label: 'Google Maps',
    // The comma is encoded too, so the example point ends the address as destination=55.7%2C37.6.
    url: (lat, lng) => `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(coords(lat, lng))}`,
  },
  {
    label: 'OpenStreetMap',
    // The encoded semicolon separates start from destination; with nothing before it the start is
    // left empty. The fragment centres the map on the point at zoom 16.
    url: (lat, lng) =>
      `https://www.openstreetmap.org/directions?route=%3B${encodeURIComponent(coords(lat, lng))}#map=16/${Number(lat)}/${Number(lng)}`,
  },
];

function isAndroid(): boolean {
  return /Android/i.test(globalThis.navigator?.userAgent ?? '');
}

/**
 * A browser cannot see installed apps, so Yandex Navigator is never "installed"; the chooser
 * is a bottom sheet of our own listing web map services.
 */
export function createNavigatorLauncher(doc: Document = document): NavigatorLauncher {
  const open = (url: string) => openLink(doc, url, true);

  return {
    async isYandexInstalled() {
      return false;
    },
    async navigateYandex(lat, lng) {
      // Takes the first entry by position, so reordering the list changes which service opens
      // here.
      open(NAVIGATORS[0].url(lat, lng));
    },
    chooseAndNavigate(lat, lng, header, cancel) {
      doc.getElementById(SHEET_ID)?.remove();
      return new Promise<void>((resolve) => {
        const backdrop = doc.createElement('div');
        backdrop.id = SHEET_ID;
        Object.assign(backdrop.style, {
          position: 'fixed',
          inset: '0',
          background: 'rgba(0,0,0,.4)',
          zIndex: '2147483645',
          display: 'flex',
          alignItems: 'flex-end',
        });
        const sheet = doc.createElement('div');
        sheet.setAttribute('role', 'dialog');
        Object.assign(sheet.style, {
          background: '#fff',
          width: '100%',
          borderRadius: '8px 8px 0 0',
          padding: '8px 0',
          fontSize: '16px',
          color: '#212121',
          boxShadow: '0 -2px 8px rgba(0,0,0,.3)',
        });
        const title = doc.createElement('div');
        title.className = 'nav-chooser-header';
        title.textContent = header;
        Object.assign(title.style, { padding: '12px 16px', color: '#757575', fontSize: '14px' });
        sheet.appendChild(title);

        // Every way out of the sheet runs through here, so the key listener goes together with the
        // sheet. It names onKey before that constant is set, which works because nothing calls it
        // until the setup below has finished.
        const close = () => {
          backdrop.remove();
          doc.removeEventListener('keydown', onKey, true);
          resolve();
        };
        const row = (label: string, cls: string, onPick: () => void) => {
          const b = doc.createElement('button');
          b.type = 'button';
          b.className = cls;
          b.textContent = label;
          Object.assign(b.style, {
            display: 'block',
            width: '100%',
            textAlign: 'left',
            padding: '14px 16px',
            border: '0',
            background: 'none',
            font: 'inherit',
            color: 'inherit',
          });
          b.addEventListener('click', (ev) => {
            ev.stopPropagation();
            onPick();
          });
          sheet.appendChild(b);
        };
        for (const n of NAVIGATORS) {
          row(n.label, 'nav-chooser-item', () => {
            // Closing and opening both run inside the click, so the browser counts the new tab as
            // asked for by the user.
            close();
            open(n.url(lat, lng));
          });
        }
        row(cancel, 'nav-chooser-cancel', close);
        const onKey = (ev: KeyboardEvent) => {
          if (ev.key === 'Escape') {
            ev.preventDefault();
            ev.stopPropagation();
            close();
          }
        };
        // Listening in the capture phase lets the sheet take Escape before handlers deeper in the
        // page, and stopping the event keeps it from them. Removal must pass the same flag, or the
        // listener would stay.
        doc.addEventListener('keydown', onKey, true);
        backdrop.addEventListener('click', (ev) => {
          // Taps on the sheet, such as on its title, bubble up to the backdrop as well; only a tap
          // on the backdrop itself closes it.
          if (ev.target === backdrop) close();
        });
        backdrop.appendChild(sheet);
        doc.body.appendChild(backdrop);
      });
    },
    openStore(appId) {
      const id = encodeURIComponent(String(appId));
      // Android browsers hand market: links to the store app; elsewhere the store's web page
      if (isAndroid()) openLink(doc, `market://details?id=${id}`, false);
      else open(`https://play.google.com/store/apps/details?id=${id}`);
    },
  };
}
