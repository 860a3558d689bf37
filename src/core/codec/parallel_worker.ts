// A helper thread of the decoder pool: builds its lane over the shared slot
// and serves units until the pool quits.
import { workerData } from 'node:worker_threads';
import { FT4_MODE, FT8_MODE } from './decoder_mode';
import { serveUnits } from './pool_serve';
import { DecoderLane, viewSlot, type SlotBuffers } from './slot_work';

const buffers = (workerData as { data: SlotBuffers }).data;
const shared = viewSlot(buffers.mode === 'FT8' ? FT8_MODE : FT4_MODE, buffers);
serveUnits(new DecoderLane(shared), shared.ctl, true);
