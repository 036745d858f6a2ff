/**
 * Dispatch simulator: `npm run dispatch -- <command> [options]` writes to the running local
 * stack what dispatch and the client application write. `--help` lists the commands.
 */
import { parseArgs } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseUrl } from './servers';
import { portsFromEnv } from './stack';
import { DEMO_COMPANY } from './seed';
import * as d from './dispatch-lib';

// The SDK's notice about future Node versions is noise in a dev tool's output.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/**
 * Printed as it stands when no command or a help request is given. The text is kept by hand: a new
 * command also needs a case in the switch of `run`, and a new option an entry in its parseArgs
 * table, since parseArgs rejects options it does not know.
 */
const HELP = `Dispatch simulator for the local stack (npm start must be running).

Usage: npm run dispatch -- <command> [options]

Commands:
  assign   --driver 101 [--source dis|app] [--price 450] [--phone "+7 903 555-12-34"]
           [--comment "текст"] [--payment cash|card|corp] [--later <minutes>] [--id <ID>]
           [--no-tables]
           New order under orders/<driver>/<source>/<ID>: "Машина назначена" / "В обработке";
           also written to the archive table (and the orders table for "app").
  edit     --driver 101 --id <ID> [--source dis|app] [--price N] [--comment T] [--phone P]
           [--set field=<JSON or text>]...   Changed fields with a new revision.
  cancel   --driver 101 --id <ID> [--source dis|app]   Status "Отменен_Диспетчером".
  message  --to all|<driver> --text "текст"   Dispatcher broadcast or private message.
  client   --order <ID> --text "текст"         Message of the client of an app order.
  shift    --driver 101 --label "Вокзал"       Shift alarm (shift/<driver> label, timestamp).
  push     --driver 101 [--order <ID> --rev <revision>] [--block] [--text "текст"]
           Push to the driver's phone (its registration in the drivers table).
  transfer --driver 101 --to 102 --id <ID> [--source dis|app]   Gives the order to another
           driver: cancelled by dispatch on the first, a new assignment for the other.
  release  --driver 103   Frees a driver bound to another phone ("Позывной используется на
           другом устройстве"): carDevice "open", as dispatch does.
  move     --driver 103 --lat 55.76 --lng 37.62 [--status Свободен] [--speed 8]
           Moves another car in the drivers table.
  read     --instance main|client --path orders/101   Prints a real-time location.
  get      --table drivers|orders|archive|clients|shift|<name> --key field=value [--key …]

Common options: --company demo (default). Ports come from ORVELA_HTTP_PORT,
ORVELA_DYNAMO_PORT, ORVELA_RTDB_MAIN_PORT and ORVELA_RTDB_CLIENT_PORT as for npm start.
`;

/**
 * Reads JSON first and falls back to the raw text: `450` becomes a number, `true` a boolean,
 * `Вокзал` stays a string. To store digits as a string, the argument itself must carry JSON
 * quotes, as in `"450"`.
 */
function value(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** field=value pairs; values are JSON when they parse, else text (keys: text, except `ID`). */
function pairs(list: string[] | undefined, what: string, asKey = false): Record<string, unknown> {
  // A field given twice keeps its last value.
  const out: Record<string, unknown> = {};
  for (const p of list ?? []) {
    const i = p.indexOf('=');
    // Refuses both a missing "=" (-1) and an empty field name (0). Only the first "=" splits, so
    // `a=b=c` gives field `a` with text `b=c`.
    if (i <= 0) throw new Error(`${what} "${p}" is not field=value`);
    const field = p.slice(0, i);
    const text = p.slice(i + 1);
    // Table keys are typed: drivers are looked up by a string, so `driver=101` must stay "101",
    // while order IDs are written as numbers and `ID` has to be converted to match.
    out[field] = asKey ? (field === 'ID' ? Number(text) : text) : value(text);
  }
  return out;
}

/**
 * Rejects only undefined and the empty string, so a numeric 0 passes; `--lat 0` is a valid
 * coordinate.
 */
function need<T>(v: T | undefined, name: string): T {
  if (v === undefined || v === '') throw new Error(`--${name} is required`);
  return v;
}

/**
 * An omitted option stays undefined, which lets the library functions apply their own defaults
 * (price 450, speed 8).
 */
function num(v: string | undefined, name: string): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`--${name} must be a number`);
  return n;
}

function source(v: string | undefined): d.OrderSource {
  if (v === undefined || v === 'dis' || v === 'app') return v ?? 'dis';
  throw new Error('--source is "dis" or "app"');
}

/**
 * Runs one command and returns its result without printing: a string for help, otherwise a value
 * that can be shown as JSON. Bad input and failed commands throw. The clients opened on the way
 * stay open, so the caller has to call `closeDispatch`.
 */
export async function run(argv: string[]): Promise<unknown> {
  // parseArgs knows only strings and booleans, so numbers arrive as text and go through `num`. A
  // negative value must be joined to its option, as in `--lng=-3.5`; separated by a space it is
  // rejected as ambiguous.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      company: { type: 'string' },
      driver: { type: 'string' },
      source: { type: 'string' },
      id: { type: 'string' },
      price: { type: 'string' },
      phone: { type: 'string' },
      comment: { type: 'string' },
      payment: { type: 'string' },
      later: { type: 'string' },
      'no-tables': { type: 'boolean' },
      set: { type: 'string', multiple: true },
      to: { type: 'string' },
      text: { type: 'string' },
      order: { type: 'string' },
      rev: { type: 'string' },
      label: { type: 'string' },
      block: { type: 'boolean' },
      lat: { type: 'string' },
      lng: { type: 'string' },
      status: { type: 'string' },
      speed: { type: 'string' },
      instance: { type: 'string' },
      path: { type: 'string' },
      table: { type: 'string' },
      key: { type: 'string', multiple: true },
    },
  });
  const command = positionals[0];
  if (values.help || !command || command === 'help') return HELP;

  const ports = portsFromEnv();
  const conn: d.DispatchConnection = {
    dynamoEndpoint: `http://127.0.0.1:${ports.dynamo}`,
    mainUrl: databaseUrl(ports.main, 'main'),
    clientUrl: databaseUrl(ports.client, 'client'),
    company: values.company ?? DEMO_COMPANY,
    baseUrl: `http://127.0.0.1:${ports.http}`,
  };
  // Functions rather than values, so that a missing `--driver` or `--id` is an error only for the
  // commands that ask for it.
  const driver = () => need(values.driver, 'driver');
  const id = () => need(num(values.id, 'id'), 'id');

  switch (command) {
    case 'assign': {
      const payment = values.payment as d.PaymentKind | undefined;
      // The cast above checks nothing at run time, and an unknown kind would produce an order with
      // no payment method selected.
      if (payment && !['cash', 'card', 'corp'].includes(payment)) throw new Error('--payment is cash, card or corp');
      // Minutes from now: `--later 30` sets the order time 1,800,000 ms ahead. 0 still makes a
      // "later" order; only leaving the option out gives the default "now" with a 10 minute delay.
      const later = num(values.later, 'later');
      const order = await d.assignOrder(conn, {
        driver: driver(),
        source: source(values.source),
        id: num(values.id, 'id'),
        price: num(values.price, 'price'),
        phone: values.phone,
        comment: values.comment,
        payment,
        time: later !== undefined ? { type: 'later', time: Date.now() + later * 60000 } : undefined,
        tables: !values['no-tables'],
      });
      return { ID: order.ID, revision: order.revision, path: `orders/${order.driver.driver}/${order.source}/${order.ID}` };
    }
    case 'edit': {
      // The named options below are applied after `--set`, so `--price` wins over `--set price=…`.
      // The comment is built as a whole map because an edit replaces nested maps entirely.
      const changes: Record<string, unknown> = pairs(values.set, '--set');
      if (values.price !== undefined) changes.price = num(values.price, 'price');
      if (values.comment !== undefined) changes.comment = { text: values.comment, phone: '-' };
      if (values.phone !== undefined) changes.phone = values.phone;
      // An empty edit would still write a new revision to the order.
      if (Object.keys(changes).length === 0) throw new Error('edit needs --price, --comment, --phone or --set');
      const o = await d.editOrder(conn, { driver: driver(), source: source(values.source), id: id(), changes });
      return { ID: o.ID, revision: o.revision, changed: Object.keys(changes) };
    }
    case 'cancel': {
      const o = await d.cancelOrder(conn, { driver: driver(), source: source(values.source), id: id() });
      return { ID: o.ID, revision: o.revision, status: o.status };
    }
    case 'message':
      return { key: await d.dispatcherMessage(conn, { to: need(values.to, 'to'), text: need(values.text, 'text') }) };
    case 'client':
      return { key: await d.clientMessage(conn, { orderId: need(num(values.order, 'order'), 'order'), text: need(values.text, 'text') }) };
    case 'shift':
      return await d.shiftAlarm(conn, { driver: driver(), label: need(values.label, 'label') });
    // Without `--text` the wording is left to `pushToPhone`, which picks it according to
    // `--block`.
    case 'push':
      return await d.pushToPhone(conn, {
        driver: driver(),
        orderId: num(values.order, 'order'),
        rev: num(values.rev, 'rev'),
        block: values.block,
        message: values.text,
      });
    case 'transfer': {
      const o = await d.moveOrder(conn, { from: driver(), to: need(values.to, 'to'), source: source(values.source), id: id() });
      return { ID: o.ID, driver: o.driver.driver, path: `orders/${o.driver.driver}/${o.source}/${o.ID}` };
    }
    case 'release':
      // Throws for a blocked or unknown driver, so the result below is returned only once the
      // change is written.
      await d.releaseDriver(conn, driver());
      return { released: values.driver, carDevice: 'open' };
    case 'move':
      await d.moveCar(conn, {
        driver: driver(),
        lat: need(num(values.lat, 'lat'), 'lat'),
        lng: need(num(values.lng, 'lng'), 'lng'),
        status: values.status,
        speed: num(values.speed, 'speed'),
      });
      return { moved: values.driver };
    case 'read': {
      const inst = values.instance ?? 'main';
      if (inst !== 'main' && inst !== 'client') throw new Error('--instance is main or client');
      return await d.readRealtime(conn, inst, need(values.path, 'path'));
    }
    case 'get':
      // A missing item becomes null, because JSON.stringify turns undefined into no JSON at all.
      return (await d.getItem(conn, need(values.table, 'table'), pairs(values.key, '--key', true))) ?? null;
    default:
      throw new Error(`Unknown command "${command}". See --help.`);
  }
}

/** The real-time client waits for ever when no server answers: give up with a hint. */
function withDeadline<T>(work: Promise<T>, ms = 15000): Promise<T> {
  // The race does not cancel the slower side: work that misses the deadline goes on until the
  // process exits. The timer is unref'd so that it alone does not keep Node running after the work
  // is done.
  return Promise.race([
    work,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`no answer from the local stack within ${ms / 1000} s (is \`npm start\` running on these ports?)`)), ms).unref(),
    ),
  ]);
}

// True only when this module is the script being run; importing `run` from elsewhere starts
// nothing. `path.resolve` makes the script argument absolute, to compare with the module's own
// path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  withDeadline(run(process.argv.slice(2)))
    .then(async (out) => {
      console.log(typeof out === 'string' ? out : JSON.stringify(out, null, 2));
      await d.closeDispatch();
      process.exit(0);
    })
    .catch(async (e) => {
      // Errors thrown by `run` and the deadline both end here: one line on stderr and exit code 1,
      // which calling scripts can test.
      console.error(`dispatch: ${(e as Error).message}`);
      await d.closeDispatch();
      process.exit(1);
    });
}
