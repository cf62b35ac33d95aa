// Audio-thread half of the PCM recorder: mixes the microphone to mono, resamples it to the
// target rate and posts little-endian signed 16-bit chunks to the main thread. A plain
// JavaScript file so that Vite ships it as is and the page's CSP needs no inline script.
/* global AudioWorkletProcessor, registerProcessor, sampleRate */

class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { targetRate, chunkSamples } = options.processorOptions;
    // Input samples per output sample; the box average below doubles as a crude low-pass.
    this.step = sampleRate / targetRate;
    this.chunkSamples = chunkSamples;
    this.pos = 0;
    this.sum = 0;
    this.count = 0;
    this.last = 0;
    this.newChunk();
    this.port.onmessage = (event) => {
      if (event.data && event.data.type === 'flush') {
        this.post();
        this.port.postMessage({ type: 'flushed' });
      }
    };
  }

  newChunk() {
    this.chunk = new ArrayBuffer(this.chunkSamples * 2);
    this.view = new DataView(this.chunk);
    this.filled = 0;
  }

  post() {
    if (this.filled === 0) return;
    const bytes = this.filled * 2;
    const buffer = bytes === this.chunk.byteLength ? this.chunk : this.chunk.slice(0, bytes);
    if (buffer !== this.chunk) new Uint8Array(this.chunk).fill(0);
    this.port.postMessage({ type: 'chunk', buffer }, [buffer]);
    this.newChunk();
  }

  emit(value) {
    const s = value < -1 ? -1 : value > 1 ? 1 : value;
    this.view.setInt16(this.filled * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
    this.filled++;
    if (this.filled === this.chunkSamples) this.post();
  }

  process(inputs, outputs) {
    const channels = inputs[0];
    if (channels && channels.length > 0) {
      const frames = channels[0].length;
      const scale = 1 / channels.length;
      for (let i = 0; i < frames; i++) {
        let mixed = 0;
        for (let c = 0; c < channels.length; c++) mixed += channels[c][i];
        this.sum += mixed * scale;
        this.count++;
        this.pos += 1;
        while (this.pos >= this.step) {
          if (this.count > 0) {
            this.last = this.sum / this.count;
            this.sum = 0;
            this.count = 0;
          }
          this.emit(this.last);
          this.pos -= this.step;
        }
      }
    }
    // The output exists only to keep the node pulled by the graph; it stays silent.
    for (const output of outputs) for (const channel of output) channel.fill(0);
    return true;
  }
}

registerProcessor('talvoro-pcm-capture', PcmCaptureProcessor);
