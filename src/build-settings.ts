/**
 * Build settings: what one build of the app carries. Nothing here is a literal of the code:
 * the values come from `settings.json` served beside the app (a deployment edits it without
 * a rebuild), or from the build environment (VITE_ORVELA_SETTINGS holding the same JSON).
 */
import { swallow } from './base/swallow';
import { textOf } from './base/values';
import { EARLY_SETTINGS } from './core/start-hint';

export interface CompanyEntry {
  /** Shown in the company picker. */
  title: string;
  /** Key of the company configuration in "orvelaapp_keys". */
  id: string;
  /** "lat,lng" default position of the company. */
  coordinate: string;
}

export interface BuildSettings {
  companies: CompanyEntry[];
  /** Fixed company of the build; empty lets the driver choose. */
  company: string;
  version: string;
  tableAccessKeyId: string;
  tableSecretAccessKey: string;
  /** Empty means the real service in `tableRegion`. */
  tableEndpoint: string;
  tableRegion: string;
  /** Host of the legacy push send endpoint ("/gcm/send"), e.g. "https://fcm.example". */
  pushHost: string;
  /** Base address of the routing service ("…/osrm/router/viaroute"). */
  routingBase: string;
  /** Tile template base: "{base}/{z}/{x}/{y}.png". */
  tileBase: string;
  /** Push relay used by the browser platform (WebSocket address); empty when none. */
  pushRelay: string;
}

const EMPTY: BuildSettings = {
  companies: [],
  company: '',
  version: '2.22',
  tableAccessKeyId: '',
  tableSecretAccessKey: '',
  tableEndpoint: '',
  tableRegion: 'us-west-2',
  pushHost: '',
  routingBase: '',
  tileBase: '',
  pushRelay: '',
};

/** Fills what a settings file leaves out and drops fields of the wrong type. */
export function normaliseSettings(raw: unknown): BuildSettings {
  const src = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const out: BuildSettings = { ...EMPTY };
  // Every member but the company list is a text.
  for (const k of Object.keys(EMPTY) as (keyof BuildSettings)[]) if (k !== 'companies' && typeof src[k] === 'string') out[k] = src[k];
  if (Array.isArray(src.companies)) {
    out.companies = src.companies
      .filter((c): c is Record<string, unknown> & { id: string } =>
        !!c && typeof c === 'object' && typeof (c as Record<string, unknown>).id === 'string')
      .map((c) => ({ title: textOf(c.title, c.id), id: c.id, coordinate: textOf(c.coordinate) }));
  }
  return out;
}

/** The request the page's first lines started (EARLY_SETTINGS), taken once, by the first read of the page's own settings. */
function earlyRequest(base: string): Promise<Response> | null {
  const holder = globalThis as unknown as Record<string, unknown>;
  const early = holder[EARLY_SETTINGS];
  if (base !== '' || !(early instanceof Promise)) return null;
  delete holder[EARLY_SETTINGS];
  return early as Promise<Response>;
}

/**
 * Reads `settings.json` beside the page (never from a cache: a deployment edits it); falls
 * back to the build environment. `read` is false when neither gave settings (no network).
 */
export async function readBuildSettings(base = ''): Promise<{ settings: BuildSettings; read: boolean }> {
  try {
    const early = earlyRequest(base);
    // The early request asked the network as this one would; one that failed is asked again.
    const res = (early ? await early.catch(() => null) : null) ?? await fetch(`${base}settings.json`, { cache: 'no-store' });
    if (res.ok) return { settings: normaliseSettings(await res.json()), read: true };
  } catch (err) {
    swallow(err, 'build-settings.readBuildSettings');
  }
  // Also read outside Vite (scripts), where import.meta has no env typings.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_ORVELA_SETTINGS;
  if (env) {
    try {
      return { settings: normaliseSettings(JSON.parse(env)), read: true };
    } catch (err) {
      swallow(err, 'build-settings.readBuildSettings');
    }
  }
  return { settings: normaliseSettings({}), read: false };
}

/** The build settings, empty where nothing could be read. */
export async function loadBuildSettings(base = ''): Promise<BuildSettings> {
  return (await readBuildSettings(base)).settings;
}
