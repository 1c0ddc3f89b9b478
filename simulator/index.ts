/**
 * The scanner simulator: a stand-in for a Kestrin network scanner on loopback, for tests, demos
 * and trying the app without a scanner. See README.md beside this file.
 */
import { Scanner, type Faults, type ScannerOptions } from './scanner';
import { startServer } from './server';

export { Scanner, noFaults, PEDAL_EVENT, STOP_EVENT } from './scanner';
export type { Answer, Faults, JsonFault, RequestLogEntry, ScanResult, ScannerOptions } from './scanner';
export { MODELS, DEFAULT_MODEL } from './models';
export type { ModelSpec, SettingSpec } from './models';
export { withComment, withJfif, a4Pixels, pageWords, PageRenderer, DEFAULT_RENDER, renderParams } from './render';
export type { RenderParams } from './render';
export { qrPng, qrSvg, qrY4m } from './qr';
export type { Y4mOptions } from './qr';

export interface SimulatorOptions extends ScannerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** The address the QR code announces, when it is not host:port. */
  announce?: string;
  faults?: Partial<Faults>;
}

export interface SimulatorHandle {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** "127.0.0.1:PORT", what a user types into the app */
  address: string;
  port: number;
  /** The scanner's state: session, faults, request log, pedal and stop button. */
  sim: Scanner;
  close(): Promise<void>;
}

export async function startSimulator(opts: SimulatorOptions = {}): Promise<SimulatorHandle> {
  const sim = new Scanner(opts);
  const server = await startServer(sim, { port: opts.port, host: opts.host, announce: opts.announce });
  const host = server.host === '0.0.0.0' || server.host === '::' ? '127.0.0.1' : server.host;
  const address = `${host}:${server.port}`;
  return {
    url: `http://${address}`,
    address,
    port: server.port,
    sim,
    close: async () => {
      await server.close();
      sim.renderer.clear();
    },
  };
}
