// The bare pages' worklet, shared by the audio and soak benchmarks: it only cuts 4096-sample blocks and
// hands each to the page, with none of the app's acknowledgements, levels or drop counts. Sent as source
// text: the page loads it from a blob, with no helpers of the Node-side compiler.
export const BARE_WORKLET = `class BarePcm extends AudioWorkletProcessor {
  constructor() { super(); this.block = new Float32Array(4096); this.filled = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    let i = 0;
    while (i < ch.length) {
      const n = Math.min(ch.length - i, 4096 - this.filled);
      this.block.set(ch.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled === 4096) {
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Float32Array(4096);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('bare-pcm', BarePcm);`;
