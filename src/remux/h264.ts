// H.264: what a stream's sequence parameter set says of its pictures, and the avcC box built from
// its parameter sets, which an MP4 keeps in the track's sample entry.

import { BitReader, unescapedPayload } from './bitReader';
import { BoxWriter } from './boxWriter';
import { paspBox, visualSampleEntry } from './sampleEntries';

export const H264_IDR = 5;
export const H264_SEI = 6;
export const H264_SPS = 7;
export const H264_PPS = 8;

export const h264UnitType = (firstByte: number): number => firstByte & 0x1f;

export interface PictureFormat {
  width: number;
  height: number;
  /** The shape of a pixel, width to height (1:1 when the stream does not say). */
  sarWidth: number;
  sarHeight: number;
}

interface H264Format extends PictureFormat {
  profile: number;
  chromaFormat: number;
  bitDepthLuma: number;
  bitDepthChroma: number;
}

/** The sample aspect ratios that aspect_ratio_idc 1 to 16 stand for. */
const ASPECT_RATIOS: readonly [number, number][] = [
  [1, 1],
  [12, 11],
  [10, 11],
  [16, 11],
  [40, 33],
  [24, 11],
  [20, 11],
  [32, 11],
  [80, 33],
  [18, 11],
  [15, 11],
  [64, 33],
  [160, 99],
  [4, 3],
  [3, 2],
  [2, 1],
];

/** Profiles whose parameter sets say their chroma format and bit depths. */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(bits: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let i = 0; i < size; i++) {
    if (next !== 0) next = (last + bits.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** Reads the picture size and format from a sequence parameter set (its NAL unit, header included). */
export function readH264Sps(sps: Uint8Array): H264Format {
  const bits = new BitReader(unescapedPayload(sps.subarray(1)));
  const profile = bits.u(8);
  bits.skip(16); // constraint flags, level
  bits.ue(); // seq_parameter_set_id
  let chromaFormat = 1;
  let bitDepthLuma = 8;
  let bitDepthChroma = 8;
  let separateColourPlanes = false;
  if (HIGH_PROFILES.has(profile)) {
    chromaFormat = bits.ue();
    if (chromaFormat === 3) separateColourPlanes = bits.flag();
    bitDepthLuma = bits.ue() + 8;
    bitDepthChroma = bits.ue() + 8;
    bits.skip(1); // qpprime_y_zero_transform_bypass_flag
    if (bits.flag()) {
      for (let i = 0; i < (chromaFormat === 3 ? 12 : 8); i++) if (bits.flag()) skipScalingList(bits, i < 6 ? 16 : 64);
    }
  }
  bits.ue(); // log2_max_frame_num_minus4
  const pocType = bits.ue();
  if (pocType === 0) {
    bits.ue();
  } else if (pocType === 1) {
    bits.skip(1);
    bits.se();
    bits.se();
    const cycle = bits.ue();
    for (let i = 0; i < cycle; i++) bits.se();
  }
  bits.ue(); // max_num_ref_frames
  bits.skip(1); // gaps_in_frame_num_value_allowed_flag
  const widthInMbs = bits.ue() + 1;
  const heightInMapUnits = bits.ue() + 1;
  const frameMbsOnly = bits.flag();
  if (!frameMbsOnly) bits.skip(1);
  bits.skip(1); // direct_8x8_inference_flag
  let crop = [0, 0, 0, 0];
  if (bits.flag()) crop = [bits.ue(), bits.ue(), bits.ue(), bits.ue()];
  let [sarWidth, sarHeight] = [1, 1];
  if (bits.flag() && bits.flag()) {
    const idc = bits.u(8);
    if (idc === 255) [sarWidth, sarHeight] = [bits.u(16), bits.u(16)];
    else if (idc >= 1 && idc <= ASPECT_RATIOS.length) [sarWidth, sarHeight] = ASPECT_RATIOS[idc - 1] as [number, number];
  }
  const chroma = separateColourPlanes ? 0 : chromaFormat;
  const cropX = chroma === 0 ? 1 : chroma === 3 ? 1 : 2;
  const cropY = (chroma === 1 ? 2 : 1) * (frameMbsOnly ? 1 : 2);
  const [left, right, top, bottom] = crop as [number, number, number, number];
  return {
    profile,
    chromaFormat,
    bitDepthLuma,
    bitDepthChroma,
    width: widthInMbs * 16 - cropX * (left + right),
    height: (frameMbsOnly ? 1 : 2) * heightInMapUnits * 16 - cropY * (top + bottom),
    sarWidth: sarWidth || 1,
    sarHeight: sarHeight || 1,
  };
}

/** The avc1 sample entry for a stream of these parameter sets (NAL units, headers included). */
export function avc1Entry(spsList: Uint8Array[], ppsList: Uint8Array[]): { entry: Uint8Array; format: PictureFormat } {
  const first = spsList[0] as Uint8Array;
  const format = readH264Sps(first);
  const avcC = new BoxWriter().box('avcC', (b) => {
    b.u8(1)
      .u8(first[1] as number)
      .u8(first[2] as number)
      .u8(first[3] as number);
    b.u8(0xff); // four-byte lengths
    b.u8(0xe0 | spsList.length);
    for (const sps of spsList) b.u16(sps.length).bytes(sps);
    b.u8(ppsList.length);
    for (const pps of ppsList) b.u16(pps.length).bytes(pps);
    if (format.profile === 100 || format.profile === 110 || format.profile === 122 || format.profile === 144) {
      b.u8(0xfc | format.chromaFormat)
        .u8(0xf8 | (format.bitDepthLuma - 8))
        .u8(0xf8 | (format.bitDepthChroma - 8))
        .u8(0);
    }
  });
  const boxes = [avcC.toBytes()];
  if (format.sarWidth !== format.sarHeight) boxes.push(paspBox(format.sarWidth, format.sarHeight));
  return { entry: visualSampleEntry('avc1', format.width, format.height, boxes), format };
}

/**
 * True when the access unit's first slice is an I slice: a key frame of a stream that marks none
 * as IDR (open groups of pictures, where a recovery point starts decoding).
 */
export function h264StartsWithISlice(unit: Uint8Array, start: number, end: number): boolean {
  const type = h264UnitType(unit[start] as number);
  if (type !== 1 && type !== 5) return false;
  const bits = new BitReader(unescapedPayload(unit.subarray(start + 1, Math.min(end, start + 16))));
  try {
    bits.ue(); // first_mb_in_slice
    const sliceType = bits.ue() % 5;
    return sliceType === 2 || sliceType === 4; // I or SI
  } catch {
    return false;
  }
}

/**
 * True when the SEI NAL unit `unit[start, end)` holds a recovery point: the mark of a key frame
 * in a stream of open groups of pictures, which a decoder can start at though it is no IDR.
 */
export function h264HasRecoveryPoint(unit: Uint8Array, start: number, end: number): boolean {
  const sei = unescapedPayload(unit.subarray(start + 1, end));
  // Messages until the trailing bits: a type and a size, each in bytes of 255 added up, and the payload.
  for (let at = 0; at < sei.length && sei[at] !== 0x80;) {
    const type = seiNumber(sei, at);
    const size = seiNumber(sei, type.next);
    if (type.value === 6) return true;
    at = size.next + size.value;
  }
  return false;
}

function seiNumber(sei: Uint8Array, at: number): { value: number; next: number } {
  let value = 0;
  while (sei[at] === 0xff) {
    value += 255;
    at++;
  }
  return { value: value + (sei[at] ?? 0), next: at + 1 };
}
