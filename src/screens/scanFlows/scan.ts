/**
 * The scan flows: a real scan with its split half, fetching again a scan the scanner made, and the
 * virtual rescan. How a scanner result goes into the job (`scanning`) is theirs and the rotation
 * by rescan's alike.
 */
import { platform } from '../../platform';
import { LocLogger } from '../../lib/locLogger';
import { showMessage } from '../../lib/messages';
import type { ScanFailure } from '../../lib/connection';
import { renderedAs, type RenderedAs } from '../../lib/connectionParsing';
import { log, type FlowContext } from './context';
import type { Run } from './runner';

/** "m:ss" of `ms`. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What a flow that waits for a scanner result knows of it. */
export interface Scanning {
  /**
   * A real scan (added as a new scan, then its second half when it was split) or a virtual
   * rescan or rotation by rescan (replacing the job's last scan).
   */
  kind: 'scan' | 'rescan' | 'rotation-rescan';
  /** How the result is rendered; the job's last scan once it is stored. */
  rendered?: RenderedAs;
  /** A real scan asked to split: a second half belongs to it. */
  split: boolean;
  /** Fetches again a result the scanner made earlier, instead of asking for a new one. */
  retry?: boolean;
}

/** A real scan, from the scan button or the foot pedal, and "Fetch again" of one the job missed. */
export function scanFlow(ctx: FlowContext) {
  const { conn } = ctx.shared;
  return { start, retry };

  function start(): void {
    // a browser that keeps no files could not store the scan: it is not made at all (a scanner
    // may bill it), and the user hears why rather than that it could not be fetched
    if (!platform().files.saveDirectories()) {
      LocLogger.logWarn('Scan refused: this browser keeps no files');
      showMessage(ctx.text('noFileStorage'));
      return;
    }
    const settings = ctx.settings();
    const run = ctx.runner.begin('scan', 'Scan');
    if (!run) return;
    const result = scanning(ctx, run, {
      kind: 'scan',
      rendered: renderedAs(settings),
      split: settings.includes('splitting:auto'),
    });
    log('Scan button touched');
    ctx.screen.dropRetryOffer('a new scan started');
    run.showLoading();
    // the loading line counts the time a real scan takes: "Scanning… 0:25"
    run.tick((ms) => ctx.text('scanningElapsed').replace('{time}', elapsedText(ms)));
    // a scanner with a stop button is stopped by it; on any other the app can stop waiting
    if (ctx.shared.hasStopButton?.() && conn.stopScan) run.showStopButton();
    else if (conn.abandonScan) run.showCancelButton();
    result.askScanner(settings, false);
  }

  /**
   * The user's "Fetch again": downloads the scanner's last result ("image" and "preview", which
   * still give the scan that was not fetched) as that scan, without a new scan or a new bill.
   */
  function retry(): void {
    const offer = ctx.screen.retryOffer;
    if (!offer) return;
    if (offer.abandoned && !ctx.runner.running) {
      // the scanner may still be at it, or may have given up on the page itself
      const state = conn.abandonedScan?.();
      if (state === 'running') {
        log('Fetch again: the scanner is still scanning');
        ctx.view.message(ctx.text('scanStillRunning'));
        return;
      }
      if (state === 'failed') {
        LocLogger.logWarn('Fetch again: the scanner made no page of the scan');
        ctx.screen.dropRetryOffer('the scanner made no page');
        ctx.view.message(ctx.text('scanFailed'));
        return;
      }
    }
    const run = ctx.runner.begin('scan', 'Fetch again');
    if (!run) return;
    const result = scanning(ctx, run, {
      kind: 'scan',
      rendered: offer.rendered,
      split: offer.secondHalfFollows,
      retry: true,
    });
    log('Fetch again touched');
    ctx.screen.takeRetryOffer();
    run.showLoading();
    const urls = conn.lastResultUrls?.();
    if (!urls || (conn.getScannerAdress?.() ?? '') !== offer.address) {
      LocLogger.logErr('Fetching the scan again needs a session with the scanner that made it');
      result.offerRetry(offer.colorMode);
      run.end();
      return;
    }
    result.scanned(urls.image, offer.colorMode, urls.preview);
  }
}

/** The virtual rescan: the scanner renders the job's last scan again with the settings of now. */
export function virtualRescan(ctx: FlowContext) {
  const { img, jobView } = ctx.shared;
  return { start };

  function start(): void {
    const run = ctx.runner.begin('rescan', 'Virtual rescan');
    if (run) rescanning(run);
  }

  function rescanning(run: Run): void {
    const rescan: Scanning = { kind: 'rescan', split: false };
    const result = scanning(ctx, run, rescan);
    run.steps.virtCheck = virtCheck;
    log('Virtual rescan button touched');
    ctx.screen.dropRetryOffer('a rescan started');
    run.showLoading();
    img.getTotalNumberOfImages(run.within(virtCheck), run.within(result.noRescan));

    /** Only the job's last scan is the scanner's last image: `n` scans, the last one active. */
    function virtCheck(n: number): void {
      log('Check if the virtual recan is possible');
      if (n === jobView.getCurrentActiveImage() + 1) {
        log('Virtual rescan allowed');
        const settings = ctx.settings();
        rescan.rendered = renderedAs(settings);
        result.askScanner(settings, true);
      } else {
        log('No virtual rescan allowed');
        ctx.view.message(ctx.text('noVirtualRescan'));
        run.end();
      }
    }
  }
}

/**
 * How a scanner result of run `run` goes into the job: a real scan's as a new scan (and then its
 * second half), a rescan's over the job's last scan. Each half becomes the active scan once it is
 * stored; the flow ends showing the last picture, or where a step fails.
 */
export function scanning(ctx: FlowContext, run: Run, s: Scanning) {
  const { conn, img, jobView } = ctx.shared;
  const { view, text } = ctx;
  let half: 1 | 2 = 1;
  /** The job index the half being stored takes; it becomes active once it is stored. */
  let index: number | undefined;
  const steps = { scanned, gotImg1, scanned2, gotImg2, errImg2, errScan, noRescan };
  run.steps = { ...run.steps, ...steps };
  run.onCancel = abandon;
  return { ...steps, offerRetry, askScanner };

  /** Asks the scanner for this flow's result: a new scan, or (`virtual`) its last one rendered anew. */
  function askScanner(settings: string, virtual: boolean): void {
    conn.scan(settings, virtual, run.within(scanned), run.within(errScan), run.within(noRescan));
  }

  /** A result of a real scan, a virtual rescan or a rotation by rescan has arrived. */
  function scanned(imageUrl: string, colorMode: string, previewUrl: string): void {
    log('Scan was successfull, processing the image now');
    run.stopTicking();
    run.hideStopAndCancel();
    if (s.kind !== 'scan') {
      img.addImage(imageUrl, previewUrl, true, colorMode, run.within(gotImg1), run.within(errRescanStore));
      return;
    }
    addNewScan(imageUrl, previewUrl, colorMode, gotImg1, () => errStore(colorMode));
  }

  function gotImg1(path: string): void {
    log('Got Image 1: ' + path);
    commitActive();
    const fetchedAgain = s.retry && !s.split;
    if (s.kind === 'scan' && !fetchedAgain) announceAdded();
    // the stored result is now the job's last scan, rendered as asked
    if (s.rendered) ctx.screen.lastRendered = s.rendered;
    if (fetchedAgain) {
      log('Fetched the scan again');
      gotImg2(path);
      return;
    }
    secondHalf();
    view.showPicture(path, true);
  }

  /** Asks for the second half of a split scan; where there is none the link errs at once. */
  function secondHalf(): void {
    half = 2;
    index = undefined;
    run.moveOn();
    conn.getSecondImage(ctx.settings(), run.within(scanned2), run.within(errImg2));
  }

  function scanned2(imageUrl: string, colorMode: string, previewUrl: string): void {
    log('Checking for the splitted image was successful');
    addNewScan(imageUrl, previewUrl, colorMode, gotImg2, () => errStore2(colorMode));
  }

  /** The last picture of the flow is ready: the flow ends showing it. */
  function gotImg2(path: string): void {
    log('Got Image 2: ' + path);
    commitActive();
    if (s.kind === 'scan' && (half === 2 || s.retry)) announceAdded();
    run.end();
    jobView.refreshJobView(true);
    view.showPicture(path, true);
  }

  function errImg2(): void {
    log('Image 2 not available');
    // the scanner's last image is a second half the job does not hold
    if (s.kind === 'scan' && s.split) conn.setChanged(true);
    jobView.refreshJobView(true);
    run.end();
  }

  /** A real scan could not be stored: the scanner's last image is no longer the job's last scan. */
  function errStore(colorMode?: string): void {
    LocLogger.logErr('The scan could not be stored');
    conn.setChanged(true);
    errScan(
      { kind: 'made', unreachable: false, cause: 'the scan could not be downloaded or stored' },
      colorMode,
    );
  }

  /** The second half could not be stored; the scanner's "image" now gives that half. */
  function errStore2(colorMode?: string): void {
    LocLogger.logErr('The second half of the scan could not be stored');
    conn.setChanged(true);
    if (s.kind === 'scan') offerRetry(colorMode, false, false);
    errImg2();
  }

  /** A rescan's result could not be stored: the last scan stays as it was, and can be rescanned. */
  function errRescanStore(): void {
    LocLogger.logErr('The rescanned image could not be stored');
    run.end();
    view.message(text('imageError'));
  }

  /**
   * A scan gave no result. Where the scanner made the page (only fetching it failed) the user is
   * offered to fetch it again; a scan that never reached the scanner says "Connection error"; a
   * stopped scan simply ends. Either way the cause goes to the log.
   */
  function errScan(failure?: ScanFailure, colorMode?: string): void {
    log('First scan was not successful');
    if (failure) LocLogger.logErr(`Scan failed (${failure.kind}): ${failure.cause}`);
    // a failed real scan may have left the scanner with an image the job does not hold, which a
    // later virtual rescan would write over the job's last scan
    if (s.kind === 'scan') conn.setChanged(true);
    if (
      s.kind === 'scan' &&
      (failure?.kind === 'made' || failure?.kind === 'stopped' || failure?.kind === 'gave-up')
    ) {
      if (failure.kind === 'made') offerRetry(colorMode);
      else if (failure.kind === 'gave-up') offerRetry(colorMode, true);
      else {
        log('Scan stopped: no page added');
        view.message(text('scanStopped'));
      }
      jobView.refreshJobView(true);
      run.end();
      return;
    }
    if (failure?.inUse) view.message(text('scannerInUse'));
    else if (failure?.unreachable) view.message(text('connectionError'));
    else if (s.kind === 'scan' && half === 1) view.announce?.(text('scanFailed'));
    s.rendered = undefined;
    secondHalf();
  }

  function noRescan(): void {
    view.message(text('noVirtualRescan'));
    run.end();
  }

  /**
   * The cancel button: stops waiting for a real scan on a scanner without a stop button. The
   * scanner goes on; the page it makes is offered to be fetched, and the scan's late answer is
   * dropped.
   */
  function abandon(): void {
    if (s.kind !== 'scan' || half !== 1 || s.retry || !conn.abandonScan) return;
    log('Cancel scan touched: no longer waiting for the scanner');
    conn.abandonScan();
    offerRetry(s.rendered?.colorMode, true);
    jobView.refreshJobView(true);
    run.end();
  }

  /**
   * Offers to fetch this scan again: the scanner made it but the job could not get it, or
   * (`abandoned`) the app stopped waiting for it and the scanner may still be making it.
   */
  function offerRetry(
    colorMode?: string,
    abandoned = false,
    secondHalfFollows = s.split && half === 1,
  ): void {
    const offer = {
      rendered: s.rendered,
      colorMode: colorMode ?? s.rendered?.colorMode ?? '',
      secondHalfFollows,
      address: conn.getScannerAdress?.() ?? '',
      abandoned,
    };
    LocLogger.logWarn(s.retry ? 'The scan could still not be fetched' : 'Offering to fetch the scan again');
    ctx.screen.offerRetry(
      offer,
      text(abandoned ? 'scanNotAwaited' : s.retry ? 'scanStillNotFetched' : 'scanNotFetched'),
    );
  }

  /** The scan (or its first half) is stored: only now does it become the active one. */
  function commitActive(): void {
    if (index !== undefined) jobView.setCurrentActiveImage(index);
  }

  /** "Scan 5 added": the new scan is the active one. */
  function announceAdded(): void {
    const label = 'Scan ' + String(jobView.getCurrentActiveImage() + 1);
    view.announce?.(text('scanAdded').replace('{scan}', label));
  }

  /**
   * Adds a scanner result to the job's end as a new scan: `stored` hears the picture's path once
   * it is recorded, `notStored` that it could not be.
   */
  function addNewScan(
    imageUrl: string,
    previewUrl: string,
    colorMode: string,
    stored: (path: string) => void,
    notStored: () => void,
  ): void {
    const here = run.here();
    const recorded = (path: string, k: number): void => {
      log('Stored as scan ' + String(k + 1));
      index = k;
      stored(path);
    };
    img.addImage(imageUrl, previewUrl, false, colorMode, run.within(recorded), run.within(notStored), {
      // a result that comes in after its flow has ended is not added
      wanted: here,
      ready: (path) => {
        if (here()) view.preloadPicture?.(path);
      },
    });
  }
}
