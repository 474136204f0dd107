// The sample entries of an MP4's stsd box: what a track's samples are and how to decode them.

import { BoxWriter } from './boxWriter';

/** A picture's sample entry ("avc1", "hvc1") of `width` x `height`, holding the codec's boxes. */
export function visualSampleEntry(format: string, width: number, height: number, boxes: Uint8Array[]): Uint8Array {
  const w = new BoxWriter();
  w.box(format, (b) => {
    b.zeros(6).u16(1); // reserved, data_reference_index
    b.zeros(16); // pre_defined, reserved
    b.u16(width).u16(height);
    b.u32(0x00480000).u32(0x00480000); // 72 dpi
    b.u32(0).u16(1); // reserved, frame_count
    b.zeros(32); // compressorname
    b.u16(0x0018).u16(0xffff); // depth, pre_defined -1
    for (const child of boxes) b.bytes(child);
  });
  return w.toBytes();
}

/** A sound's sample entry ("mp4a", "ac-3") at `sampleRate` Hz, holding the codec's boxes. */
export function audioSampleEntry(format: string, channels: number, sampleRate: number, boxes: Uint8Array[]): Uint8Array {
  const w = new BoxWriter();
  w.box(format, (b) => {
    b.zeros(6).u16(1); // reserved, data_reference_index
    b.zeros(8); // version, revision, vendor
    b.u16(channels).u16(16); // channelcount, samplesize
    b.u16(0).u16(0); // pre_defined, reserved
    // 16.16 fixed point; rates above 65535 Hz keep only their place in the codec's own box.
    b.u32(sampleRate <= 0xffff ? sampleRate * 65536 : 0);
    for (const child of boxes) b.bytes(child);
  });
  return w.toBytes();
}

/** A pixel aspect ratio box, for pictures whose pixels are not square. */
export function paspBox(hSpacing: number, vSpacing: number): Uint8Array {
  return new BoxWriter().box('pasp', (b) => b.u32(hSpacing).u32(vSpacing)).toBytes();
}

/** One MPEG-4 descriptor: its tag, its length in one to four bytes of seven bits, its body. */
function descriptor(w: BoxWriter, tag: number, body: BoxWriter): void {
  const length = body.length;
  w.u8(tag);
  // Four bytes always: players read either form, and this one needs no second pass.
  w.u8(0x80 | ((length >> 21) & 0x7f))
    .u8(0x80 | ((length >> 14) & 0x7f))
    .u8(0x80 | ((length >> 7) & 0x7f))
    .u8(length & 0x7f);
  w.bytes(body.view8());
}

/**
 * The esds box of an MPEG-4 audio stream: its object type (0x40 AAC, 0x6b MPEG-1 audio, 0x69
 * MPEG-2 audio), sizes and rates for the decoder's buffer, and its own configuration if it has one.
 */
export function esdsBox(
  objectType: number,
  config: Uint8Array | null,
  bufferSize: number,
  maxBitrate: number,
  avgBitrate: number,
): Uint8Array {
  const decoderConfig = new BoxWriter();
  decoderConfig.u8(objectType).u8(0x15); // stream type 5 (audio), upstream 0, reserved 1
  decoderConfig.u24(Math.min(bufferSize, 0xffffff)).u32(maxBitrate).u32(avgBitrate);
  if (config !== null) descriptor(decoderConfig, 0x05, new BoxWriter().bytes(config));
  const es = new BoxWriter();
  es.u16(0).u8(0); // ES_ID, flags
  descriptor(es, 0x04, decoderConfig);
  descriptor(es, 0x06, new BoxWriter().u8(0x02)); // SLConfig: predefined for MP4
  const w = new BoxWriter();
  w.fullBox('esds', 0, 0, (b) => descriptor(b, 0x03, es));
  return w.toBytes();
}
