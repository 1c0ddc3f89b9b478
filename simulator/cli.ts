/**
 * Runs the scanner simulator: `npm run simulator -- --port 8099 --host 127.0.0.1 [--model dravona]
 * [--billing] [--fault focusFailure] [--delay 35000 --actions scan,image] ...`
 */
import { parseArgs } from 'node:util';
import { MODELS } from './models';
import { noFaults, type Faults } from './scanner';
import { startSimulator } from './index';

const USAGE = `Kestrin scanner simulator

  --port N            port to listen on (default 8099; 0 picks a free one)
  --host H            address to listen on (default 127.0.0.1)
  --announce H:P      address the QR code announces (default host:port)
  --model M           ${Object.keys(MODELS).join(' | ')} (default ardent)
  --seed N            seed of the session-ID sequence
  --session-id ID     session ID(s) for the first opens, in order (repeatable)
  --session-timeout MS  an idle session ends when another client opens (default 120000; 0 never)
  --budget CENTS      budget at start (default 500)   --price CENTS  price per scan (default 10)
  --billing           billing on          --locked      budget locked     --refuse-billing
  --in-use            every open answers "in use"     --unsupported   report DeviceType: 82
  --focus-failure     scans fail to focus             --no-jfif       images without JFIF
  --oversized         scans of 6000 x 8486 pixels
  --json KIND         truncated | malformed | missing-field | empty (billing and budget answers)
  --delay MS          hold answers back               --drop   drop connections   --http500
  --cut               answers stop half-way (connection closed after half the body)
  --actions A,B       limit --delay, --drop, --http500, --cut to these CGI actions (or "billi?-rbill")
  --fault NAME[=V]    any fault by name, e.g. --fault budgetLocked (repeatable)
`;

/**
 * Numbers are declared as strings here and converted later by num(). parseArgs is strict by
 * default, so an unknown option throws.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.TESSILO_SIM_PORT ?? '8099' },
    host: { type: 'string', default: '127.0.0.1' },
    announce: { type: 'string' },
    model: { type: 'string' },
    seed: { type: 'string' },
    'session-id': { type: 'string', multiple: true },
    'session-timeout': { type: 'string' },
    budget: { type: 'string' },
    price: { type: 'string' },
    billing: { type: 'boolean' },
    locked: { type: 'boolean' },
    'refuse-billing': { type: 'boolean' },
    'in-use': { type: 'boolean' },
    unsupported: { type: 'boolean' },
    'focus-failure': { type: 'boolean' },
    'no-jfif': { type: 'boolean' },
    oversized: { type: 'boolean' },
    json: { type: 'string' },
    delay: { type: 'string' },
    drop: { type: 'boolean' },
    http500: { type: 'boolean' },
    cut: { type: 'boolean' },
    actions: { type: 'string' },
    fault: { type: 'string', multiple: true },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

/**
 * Passes undefined through, so an option that was not given stays unset. Negative, infinite and
 * non-numeric texts end the program with code 2, while a failed start ends it with 1; 0 is
 * accepted, which the port and the session timeout need.
 */
function num(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) {
    process.stderr.write(`--${name} needs a number, got "${text}"\n`);
    process.exit(2);
  }
  return n;
}

/**
 * Holds only the faults that were asked for; everything else is left out of the object passed to
 * startSimulator.
 */
const faults: Partial<Faults> = {};
if (values.billing) faults.billingOn = true;
if (values.locked) faults.budgetLocked = true;
if (values['refuse-billing']) faults.billingRefused = true;
if (values['in-use']) faults.inUse = true;
if (values.unsupported) faults.unsupportedModel = true;
if (values['focus-failure']) faults.focusFailure = true;
if (values['no-jfif']) faults.noJfif = true;
if (values.oversized) faults.oversized = true;
if (values.drop) faults.drop = true;
if (values.http500) faults.http500 = true;
if (values.cut) faults.cutBody = true;
if (values.json !== undefined) faults.json = values.json as Faults['json'];
if (values.delay !== undefined) faults.delayMs = num('delay', values.delay);
// Blanks and empty entries are dropped, so "scan, image," becomes ['scan', 'image'].
if (values.actions !== undefined)
  faults.actions = values.actions
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
/**
 * The default faults serve only as a table of types, to tell how a value given as text has to be
 * converted.
 */
const known = noFaults();
for (const f of values.fault ?? []) {
  // The limit of 2 drops whatever follows a second equals sign: "a=b=c" gives the name a and the
  // value b.
  const [name, raw] = f.split('=', 2);
  const kind = typeof known[name as keyof Faults];
  // A bare name means true. Otherwise the type of the default decides: for a number "500" becomes
  // 500, for a boolean everything except "false" is true, and other kinds, including unknown
  // names, keep the text. This loop runs after the separate switches, so a --fault entry replaces
  // the value that a switch set for the same name.
  (faults as Record<string, unknown>)[name] =
    raw === undefined ? true : kind === 'number' ? Number(raw) : kind === 'boolean' ? raw !== 'false' : raw;
}

try {
  const handle = await startSimulator({
    port: num('port', values.port),
    host: values.host,
    announce: values.announce,
    model: values.model,
    seed: num('seed', values.seed),
    sessionTimeoutMs: num('session-timeout', values['session-timeout']),
    budgetCents: num('budget', values.budget),
    priceCents: num('price', values.price),
    faults,
  });
  // The IDs can be queued only once the simulator exists, as they go in through its handle; the
  // spread keeps the order of the command line.
  if (values['session-id']) handle.sim.setNextSessionId(...values['session-id']);
  process.stdout.write(
    `Kestrin scanner simulator (${handle.sim.model.deviceName}) on ${handle.url}/\n` +
      `  panel with session ID and QR code: ${handle.url}/\n` +
      `  type ${handle.address} as the scanner address\n`,
  );
  // The process exits only after close() has finished, so the same clean end serves Ctrl+C and a
  // termination signal.
  const stop = () => {
    handle.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  process.stderr.write(`simulator: ${(err as Error).message}\n`);
  process.exit(1);
}
