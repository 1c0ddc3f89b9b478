/**
 * What the scan screen knows beside its running flow, across flows: how the job's last scan was
 * rendered, the offer to fetch a scan again, and whether the scanner answers.
 */
import { LocLogger } from '../lib/locLogger';
import type { RenderedAs } from '../lib/connectionParsing';
import type { ScanView } from './scanPartners';

/** A scan the scanner made (and may have billed) whose files the job could not get. */
export interface RetryOffer {
  rendered?: RenderedAs;
  colorMode: string;
  /** A second half follows on the scanner once this one is in the job. */
  secondHalfFollows: boolean;
  /** The scanner that made it: only its "image" answer is this scan. */
  address: string;
  /** The app stopped waiting for the scan: the scanner may not have made it yet. */
  abandoned?: boolean;
}

export class ScanScreenState {
  /** How the job's last scan was rendered, once a scan of this run is the job's last. */
  lastRendered: RenderedAs | undefined;
  /** The scan offered to be fetched again; gone once another scan or rescan runs. */
  private offer: RetryOffer | undefined;
  /** What the foot-pedal poll says of the scanner: false after three failed polls in a row. */
  private reachable = true;

  constructor(
    private readonly view: ScanView,
    private readonly text: (key: string) => string,
  ) {}

  get retryOffer(): RetryOffer | undefined {
    return this.offer;
  }

  /** Offers to fetch a scan again; `note` is what the offer says. */
  offerRetry(offer: RetryOffer, note: string): void {
    this.offer = offer;
    this.view.setRetryOffer(note);
  }

  /** The offer is being taken up: it goes without a word. */
  takeRetryOffer(): void {
    this.offer = undefined;
    this.view.setRetryOffer(undefined);
  }

  /** Takes the offer away; `why` goes to the log. */
  dropRetryOffer(why: string): void {
    if (!this.offer) return;
    this.offer = undefined;
    LocLogger.logMsg(`Offer to fetch the scan again withdrawn: ${why}`);
    this.view.setRetryOffer(undefined);
  }

  /**
   * What the foot-pedal poll says: after three failed polls the scanner counts as out of reach
   * (a note, scan and virtual rescan disabled, one message), at its next answer as back (one
   * message). `quiet` resets the state without a message (a new session, leaving the screen).
   */
  setReachable(ok: boolean, quiet = false): void {
    if (this.reachable === ok) return;
    this.reachable = ok;
    this.view.setReachable(ok, this.text('connectionError'));
    if (quiet) return;
    if (ok) LocLogger.logMsg('The scanner answers again');
    else LocLogger.logWarn('The scanner does not answer: three foot-pedal polls failed');
    this.view.message(this.text(ok ? 'scannerReachable' : 'scannerUnreachable'));
  }

  isReachable(): boolean {
    return this.reachable;
  }
}
