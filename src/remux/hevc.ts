// HEVC (H.265): what a stream's parameter sets say of its pictures, and the hvcC box an MP4 keeps
// them in.

import { BitReader, unescapedPayload } from './bitReader';
import { BoxWriter } from './boxWriter';
import type { PictureFormat } from './h264';
import { visualSampleEntry } from './sampleEntries';

export const HEVC_VPS = 32;
export const HEVC_SPS = 33;
export const HEVC_PPS = 34;

export const hevcUnitType = (firstByte: number): number => (firstByte >> 1) & 0x3f;

/** Random access points (BLA, IDR, CRA): a decoder can start at them. */
export const isHevcKeyUnit = (type: number): boolean => type >= 16 && type <= 23;

interface HevcFormat extends PictureFormat {
  /** The general profile, tier and level: 12 bytes as the parameter set holds them. */
  profileTierLevel: Uint8Array;
  chromaFormat: number;
  bitDepthLuma: number;
  bitDepthChroma: number;
  temporalLayers: number;
  temporalIdNested: boolean;
}

/** Reads the picture size and format from a sequence parameter set (its NAL unit, 2-byte header included). */
export function readHevcSps(sps: Uint8Array): HevcFormat {
  const payload = unescapedPayload(sps.subarray(2));
  const bits = new BitReader(payload);
  bits.skip(4); // sps_video_parameter_set_id
  const maxSubLayers = bits.u(3) + 1;
  const temporalIdNested = bits.flag();
  const profileTierLevel = payload.slice(1, 13);
  bits.skip(96);
  const subLayerProfile: boolean[] = [];
  const subLayerLevel: boolean[] = [];
  for (let i = 0; i < maxSubLayers - 1; i++) {
    subLayerProfile.push(bits.flag());
    subLayerLevel.push(bits.flag());
  }
  if (maxSubLayers > 1) bits.skip(2 * (9 - maxSubLayers));
  for (let i = 0; i < maxSubLayers - 1; i++) {
    if (subLayerProfile[i]) bits.skip(88);
    if (subLayerLevel[i]) bits.skip(8);
  }
  bits.ue(); // sps_seq_parameter_set_id
  const chromaFormat = bits.ue();
  if (chromaFormat === 3) bits.skip(1); // separate_colour_plane_flag
  let width = bits.ue();
  let height = bits.ue();
  if (bits.flag()) {
    const subWidth = chromaFormat === 1 || chromaFormat === 2 ? 2 : 1;
    const subHeight = chromaFormat === 1 ? 2 : 1;
    const [left, right, top, bottom] = [bits.ue(), bits.ue(), bits.ue(), bits.ue()];
    width -= subWidth * (left + right);
    height -= subHeight * (top + bottom);
  }
  return {
    width,
    height,
    sarWidth: 1,
    sarHeight: 1,
    profileTierLevel,
    chromaFormat,
    bitDepthLuma: bits.ue() + 8,
    bitDepthChroma: bits.ue() + 8,
    temporalLayers: maxSubLayers,
    temporalIdNested,
  };
}

/** The hvc1 sample entry for a stream of these parameter sets (NAL units, headers included). */
export function hvc1Entry(
  vpsList: Uint8Array[],
  spsList: Uint8Array[],
  ppsList: Uint8Array[],
): { entry: Uint8Array; format: PictureFormat } {
  const format = readHevcSps(spsList[0] as Uint8Array);
  const hvcC = new BoxWriter().box('hvcC', (b) => {
    b.u8(1).bytes(format.profileTierLevel);
    b.u16(0xf000); // min_spatial_segmentation_idc unknown
    b.u8(0xfc); // parallelismType unknown
    b.u8(0xfc | format.chromaFormat);
    b.u8(0xf8 | (format.bitDepthLuma - 8));
    b.u8(0xf8 | (format.bitDepthChroma - 8));
    b.u16(0); // avgFrameRate unknown
    b.u8((format.temporalLayers << 3) | (format.temporalIdNested ? 4 : 0) | 3); // four-byte lengths
    const arrays: [number, Uint8Array[]][] = [
      [HEVC_VPS, vpsList],
      [HEVC_SPS, spsList],
      [HEVC_PPS, ppsList],
    ];
    b.u8(arrays.length);
    for (const [type, units] of arrays) {
      b.u8(0x80 | type).u16(units.length);
      for (const unit of units) b.u16(unit.length).bytes(unit);
    }
  });
  return { entry: visualSampleEntry('hvc1', format.width, format.height, [hvcC.toBytes()]), format };
}
