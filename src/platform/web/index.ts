/*
 * Builds the browser's version of each facility once and gathers them into one Platform object.
 * Some are held in variables first because other steps need them: push reads the device id from
 * info, and those with something to let go of are hooked to process control. A kill runs its hooks
 * newest first, so the order of registration here fixes the order of teardown.
 */
import type { BuildSettings } from '../../build-settings';
import type { Platform } from '../types';
import { createAccelerometer } from './accelerometer';
import { createBackgroundLocation } from './background-location';
import { createBackgroundMode } from './background-mode';
import { createBrightness } from './brightness';
import { createCamera } from './camera';
import { createCredentialStore } from './credentials';
import { createDeviceEvents } from './device';
import { createAccuracy, createDiagnostics } from './diagnostics';
import { createGps } from './gps';
import { createHttp } from './http';
import { createDeviceInfo } from './info';
import { createKeepAwake } from './keep-awake';
import { createLowLatencyAudio } from './low-latency';
import { createMedia } from './media';
import { createMediaButtons } from './media-buttons';
import { createNavigatorLauncher, createPhoneCall } from './phone';
import { createProcessControl } from './process';
import { createPush } from './push';
import { createScreenControl } from './screen';
import { createSpeech } from './speech';
import { createSplash } from './splash';

/** The phone's facilities as a desktop or phone browser offers them. */
export function createWebPlatform(build: BuildSettings): Platform {
  const info = createDeviceInfo();
  const device = createDeviceEvents(window);
  const keepAwake = createKeepAwake();
  const background = createBackgroundMode();
  const backgroundLocation = createBackgroundLocation();
  const gps = createGps();
  const accelerometer = createAccelerometer();
  const media = createMedia();
  const mediaButtons = createMediaButtons();
  const speech = createSpeech();
  const lowLatency = createLowLatencyAudio();
  // Passed as a function, so the id is looked up when a push socket opens and registers, not while
  // the platform is being built.
  const push = createPush({ relay: build.pushRelay, deviceId: () => info.uuid() });
  const processControl = createProcessControl(window);

  // the platform's own teardown runs last: hooks registered later (by the app) run first
  for (const facility of [device, keepAwake, background, backgroundLocation, accelerometer, media, mediaButtons, speech, lowLatency, push]) {
    // kill() catches what each hook throws, so one facility failing to dispose does not keep the
    // others from it. In the reversed order push goes first of this list and device last.
    processControl.onKill(() => facility.dispose());
  }
  // Registered after the loop, so the gps stops before the facilities in the list are disposed.
  processControl.onKill(() => gps.stop());

  return {
    device,
    info,
    splash: createSplash(),
    keepAwake,
    background,
    screen: createScreenControl(),
    brightness: createBrightness(),
    process: processControl,
    backgroundLocation,
    gps,
    accelerometer,
    diagnostics: createDiagnostics(),
    accuracy: createAccuracy(),
    media,
    mediaButtons,
    lowLatency,
    speech,
    camera: createCamera(),
    phone: createPhoneCall(),
    navigator: createNavigatorLauncher(),
    push,
    credentials: createCredentialStore(),
    http: createHttp(),
  };
}
