/** A band worker: encodes one band of a turned picture, then writes it again with the picture's tables (bandWork.ts). */
import { isPlatformError } from '../ports';
import { BandError } from '../shared/jpegBands';
import { BandWork, type BandCall } from './bandWork';
import { answerCalls } from './workerClient';

const work = new BandWork();
answerCalls<BandCall & { id: number }>(
  (call) => work.handle(call),
  // "decode": the encoder's band is not one that can be stitched
  (e) => (e instanceof BandError ? 'decode' : isPlatformError(e) ? e.code : 'io'),
);
