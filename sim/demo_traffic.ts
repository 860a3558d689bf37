import type { SimCwDecoderBridge } from './cw_decoder_bridge';
import { cwDemoTraffic } from './cw_decoder_bridge';
import type { SimEngine } from './engine';
import type { SimJs8Bridge } from './js8_bridge';
import { js8DemoTraffic } from './js8_bridge';
import type { SimRttyBridge } from './rtty_bridge';
import { rttyDemoTraffic } from './rtty_bridge';

/** `npm run demo`: JS8 decodes, CW and RTTY text keep arriving from the simulated bridges. Returns the stop. */
export function startBridgeDemo(engine: SimEngine, myCall: () => string): () => void {
  const stops: (() => void)[] = [];
  const js8 = engine.module<SimJs8Bridge>('js8');
  const cw = engine.module<SimCwDecoderBridge>('cwDecoder');
  if (js8) stops.push(js8DemoTraffic(js8, myCall));
  if (cw) stops.push(cwDemoTraffic(cw));
  const rtty = engine.module<SimRttyBridge>('rtty');
  if (rtty) stops.push(rttyDemoTraffic(rtty, myCall));
  return () => stops.forEach((s) => s());
}
