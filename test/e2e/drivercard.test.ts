/**
 * The driver card and the photo editor in Chromium on the local stack: a driver whose record
 * lacks the car colour gets the card at sign-in, is refused with an empty field, and the typed
 * colour reaches the drivers table; a picture from the gallery becomes the driver header's photo
 * and is kept on the phone. Screenshots go to SHOTS_DIR (default: the system temp folder).
 */
import { expect, it } from 'vitest';
import { describeInBrowser, type Stack } from './harness';
import { POLL, dialogOpen, openSideMenu, screenshot, setTableField, settingsRecords, shotsDir, signIn } from './steps';
import { getItem } from '../../devstack/dispatch-lib';
import { DEMO_TABLES } from '../../devstack/seed';

const CALL_SIGN = '102';
const SHOTS = shotsDir('orvela-drivercard-shots');

/** Empties the car colour of the record the way the stores keep an empty value. */
const forgetColour = (stack: Stack) => setTableField(stack, DEMO_TABLES.drivers, { driver: CALL_SIGN }, ['app', 'driver', 'color'], '-');

// The colour is emptied in the preparation step because the record must already lack it when the
// driver signs in; that is the moment the card is decided on.
describeInBrowser('driver card and photo', { geolocation: { latitude: 55.7601, longitude: 37.625 }, prepare: forgetColour }, (s) => {
  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  const opened = (id: string) => dialogOpen(s.page, id);
  // Reads the table anew on each call, so polling it sees the write as soon as it lands.
  const driverItem = () => getItem(s.stack, 'drivers', { driver: CALL_SIGN }) as Promise<any>;

  it('a driver without a car colour gets the card after sign-in, with the stored values filled in', async () => {
    const p = s.page;
    await signIn(p, { callSign: CALL_SIGN, password: '2222' });
    await expect.poll(() => opened('driver_info_dialog'), { timeout: 30000, interval: 200 }).toBe(true);
    expect(await p.locator('#driver_info_name').inputValue()).toBe('Сергей Орлов');
    expect(await p.locator('#driver_info_label').inputValue()).toBe('Hyundai Solaris');
    // The stored dash stands for an empty value and must come out as an empty field, not as a
    // dash.
    expect(await p.locator('#driver_info_color').inputValue()).toBe('');
    expect(await p.locator('#driver_info_number').inputValue()).toBe('В202ОР77');
    expect(await p.locator('#driver_info_dialog .dc-title').textContent()).toBe('Карточка водителя');
    await p.waitForTimeout(600);
    // Full screen once the entry has run.
    expect(await p.locator('#driver_info_list').boundingBox()).toMatchObject({ x: 0, width: 360 });
    await shot('driver-card');
  }, 60_000);

  it('the card is refused without a colour and the back button leaves it open', async () => {
    const p = s.page;
    await p.locator('#driver_info_ok').click();
    await expect.poll(() => p.locator('#dialog_toast').evaluate((t: any) => t.shownText), POLL).toBe('Введите данные');
    await p.keyboard.press('Escape');
    // Gives a closing dialog time to disappear; checked at once, it could still count as open
    // although the key had closed it.
    await p.waitForTimeout(500);
    expect(await opened('driver_info_dialog')).toBe(true);
    await shot('driver-card-refused');
  }, 30_000);

  it('the typed colour is written to the drivers table and the main screen says so', async () => {
    const p = s.page;
    await p.locator('#driver_info_color').fill('серебристый');
    await p.locator('#driver_info_ok').click();
    await expect.poll(async () => (await driverItem())?.app?.driver?.color, POLL).toBe('серебристый');
    const written = (await driverItem()).app.driver;
    // The colour shares a nested object with the name, car and number, so this catches a write
    // that replaces the object and loses its neighbours.
    expect(written).toMatchObject({ name: 'Сергей Орлов', label: 'Hyundai Solaris', number: 'В202ОР77' });
    await expect.poll(() => opened('driver_info_dialog'), POLL).toBe(false);
    // The refusal appeared in the dialog's own toast; success is reported by the main screen's
    // toast, because the card has closed by then.
    await expect.poll(() => p.locator('#main_toast').evaluate((t: any) => t.shownText), POLL).toBe('Данные успешно сохранены');
    await p.waitForTimeout(300);
    await shot('driver-card-saved');
  }, 30_000);

  it('in the night look the card keeps its texts readable', async () => {
    const p = s.page;
    await p.evaluate(() => {
      const { app: a, dialogs } = (window as any).orvela;
      a.appPage.changeBackground(true);
      // The card is opened directly, since the record now has a colour and the driver is already
      // signed in. The night look is switched off again at the end for the photo test.
      dialogs.showDriverCardDialog(a);
    });
    await expect.poll(() => opened('driver_info_dialog'), POLL).toBe(true);
    expect(await p.locator('#driver_info_color').inputValue()).toBe('серебристый');
    await p.waitForTimeout(600);
    await shot('driver-card-night');
    await p.locator('#driver_info_ok').click();
    await expect.poll(() => opened('driver_info_dialog'), POLL).toBe(false);
    await p.evaluate(() => (window as any).orvela.app.appPage.changeBackground(false));
  }, 30_000);

  it('a picture from the gallery becomes the header photo and is kept on the phone', async () => {
    const p = s.page;
    await openSideMenu(p);
    // The colour in brackets comes from the card saved earlier, so this test relies on that one
    // having run.
    expect(await p.locator('#main_drawer_car').textContent()).toBe('Hyundai Solaris (серебристый)');
    await p.locator('#main_drawer_photo').click();
    await expect.poll(() => opened('edit_photo'), POLL).toBe(true);
    expect(await p.locator('#edit_photo_save_row').isVisible()).toBe(false);
    await p.waitForTimeout(600);
    await shot('photo-editor');

    // Draws a 600 by 450 picture in the page, so no image file is needed. The data URL is split at
    // its comma and the part after it, the bare base64, is decoded into the upload buffer.
    const png = await p.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 600;
      c.height = 450;
      const g = c.getContext('2d')!;
      g.fillStyle = '#1e88e5';
      g.fillRect(0, 0, 600, 450);
      g.fillStyle = '#ffcc80';
      g.beginPath();
      g.arc(300, 200, 120, 0, Math.PI * 2);
      g.fill();
      return c.toDataURL('image/png').split(',')[1];
    });
    // The wait is started before the click and awaited after it; the other way round, the chooser
    // could open before anyone listens.
    const chooser = p.waitForEvent('filechooser');
    await p.locator('#edit_photo_pick').click();
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect.poll(() => p.locator('#edit_photo_save_row').isVisible(), POLL).toBe(true);
    // A PNG went in and a JPEG data URL comes out, which shows that the editor re-encoded the
    // picture instead of passing the file through.
    expect(await p.locator('#edit_photo_frame').evaluate((e) => e.style.backgroundImage)).toContain('data:image/jpeg;base64,');
    await shot('photo-editor-picked');

    await p.locator('#edit_photo_ok').click();
    await expect.poll(() => opened('edit_photo'), POLL).toBe(false);
    await expect.poll(() => p.locator('#main_drawer_photo').evaluate((e) => e.style.backgroundImage), POLL).toContain('data:image/jpeg;base64,');
    expect(await p.locator('#main_drawer_photo_icon').isVisible()).toBe(false);
    // The photo is kept as two style strings: one hides the placeholder icon, the other sets the
    // picture as background. The pattern below is anchored at both ends, so nothing may surround
    // the data URL.
    const stored = (await settingsRecords(p)).find((r) => String(r.driver) === CALL_SIGN)?.photo;
    expect(stored.icon).toBe('display: none');
    expect(stored.img).toMatch(/^background-image: url\(data:image\/jpeg;base64,[A-Za-z0-9+/=]+\)$/);
    // The photo never goes to the remote record.
    expect(JSON.stringify(await driverItem())).not.toContain('base64');
    await p.waitForTimeout(300);
    await shot('side-menu-photo');
  }, 60_000);
});
