// What a manifest offers: one row per picture height, each with the audio a player would pick
// (and one row per language where the audio comes in several), and which representations a
// choice stands for in each period.

import { ENCRYPTED_STREAM, NO_PLAYABLE_QUALITY } from '../hls/fetch';
import { languageKey, languageName } from '../media/language';
import { representationParts } from './addressing';
import type { DashAdaptationSet, DashManifest, DashPeriod, DashRepresentation } from './manifest';

/** Which quality a download wants: a picture height (or, without one, a bandwidth) and a language. */
export interface DashChoice {
  readonly height?: number | undefined;
  readonly bandwidth?: number | undefined;
  /** In `languageKey`'s form. */
  readonly language?: string | undefined;
}

/** One row of the offer. */
export class DashVariant {
  constructor(
    /** The manifest's address with the choice as its fragment: what a download is given as its variant. */
    readonly url: string,
    /** Bits per second of the picture and the sound together. */
    readonly bandwidth: number,
    readonly height: number | undefined,
    /** "720p", "720p · Deutsch", "1080p · WebM", or the bandwidth as "2500 kbps" without a height. */
    readonly label: string,
    readonly choice: DashChoice,
    /** Its representations are WebM, so it joins into a WebM file rather than an MP4. */
    readonly webm: boolean,
  ) {}

  /** What a size estimate goes by: a manifest gives one bandwidth per representation. */
  get sizeBandwidth(): number {
    return this.bandwidth;
  }
}

/** The representations a choice stands for in one period. */
export interface PickedRepresentations {
  readonly video: DashRepresentation | undefined;
  readonly audio: DashRepresentation | undefined;
}

const SEPARATOR = ' · ';
const WEBM = 'WebM';
const MAIN_ROLES = new Set(['', 'main']);
const AUDIO_IN_CODECS = /(^|,)\s*(mp4a|opus|vorbis|flac|ac-3|ec-3|ac-4)\b/i;

const isWebm = (rep: DashRepresentation) => rep.mimeType.toLowerCase().includes('webm');
const kbps = (bandwidth: number) => `${Math.round(bandwidth / 1000)} kbps`;

/** Sets a download can use: of that kind, not auxiliary, not protected. */
function usable(period: DashPeriod, kind: 'video' | 'audio'): DashAdaptationSet[] {
  return period.adaptationSets.filter((s) => s.kind === kind && !s.auxiliary && !s.protected);
}

/** The sets meant as the programme (no role, or "main") when there are any, else all of them. */
function programme(sets: DashAdaptationSet[]): DashAdaptationSet[] {
  const main = sets.filter((s) => s.roles.length === 0 || s.roles.some((r) => MAIN_ROLES.has(r)));
  return main.length > 0 ? main : sets;
}

function representations(sets: DashAdaptationSet[]): DashRepresentation[] {
  return sets.flatMap((s) => s.representations.filter((r) => !r.protected));
}

/** The better of two for the same picture: MP4 first (it plays everywhere), then the higher bandwidth. */
function better(a: DashRepresentation, b: DashRepresentation): DashRepresentation {
  if (isWebm(a) !== isWebm(b)) return isWebm(a) ? b : a;
  return b.bandwidth > a.bandwidth ? b : a;
}

const languageOf = (set: DashAdaptationSet): string => (set.lang === undefined ? '' : languageKey(set.lang));

/** The audio languages of a period, the default first: the main one's, else the first set's. */
function languages(audioSets: DashAdaptationSet[]): string[] {
  const main = audioSets.find((s) => s.roles.includes('main')) ?? audioSets[0];
  const all = audioSets.map(languageOf);
  return [...new Set(main === undefined ? all : [languageOf(main), ...all])];
}

/**
 * The audio of a language a player would pick for the picture: the programme's sound before
 * commentaries and descriptions, in the picture's container where one is, the highest bandwidth.
 */
function audioFor(audioSets: DashAdaptationSet[], language: string, video: DashRepresentation | undefined): DashRepresentation | undefined {
  const inLanguage = programme(audioSets.filter((s) => languageOf(s) === language));
  const reps = representations(inLanguage);
  const sameContainer = video === undefined ? reps : reps.filter((r) => isWebm(r) === isWebm(video));
  const pool = sameContainer.length > 0 ? sameContainer : reps;
  return pool.reduce<DashRepresentation | undefined>((a, b) => (a === undefined || b.bandwidth > a.bandwidth ? b : a), undefined);
}

/** The period the offer is read from: the longest (the programme, rather than a short one before it). */
function mainPeriod(manifest: DashManifest): DashPeriod | undefined {
  return manifest.periods.reduce<DashPeriod | undefined>(
    (a, b) => (a === undefined || (b.durationMs ?? 0) > (a.durationMs ?? 0) ? b : a),
    undefined,
  );
}

/** The picture's rows: the best representation of each height (or of each bandwidth, without one), best first. */
function pictures(period: DashPeriod): DashRepresentation[] {
  const byKey = new Map<string, DashRepresentation>();
  for (const rep of representations(programme(usable(period, 'video')))) {
    const key = rep.height !== undefined ? `h${rep.height}` : `b${rep.bandwidth}`;
    const held = byKey.get(key);
    byKey.set(key, held === undefined ? rep : better(held, rep));
  }
  return [...byKey.values()].sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth);
}

/** True when the picture carries its own sound (an old-style muxed representation). */
const hasSound = (video: DashRepresentation | undefined) => video !== undefined && AUDIO_IN_CODECS.test(video.codecs);

/** The rows of a manifest, best first. */
export function dashOffer(manifest: DashManifest): DashVariant[] {
  const period = mainPeriod(manifest);
  if (period === undefined) return [];
  const audioSets = usable(period, 'audio');
  const langs = languages(audioSets);
  const base = manifest.url.split('#')[0] as string;
  const rows: DashVariant[] = [];
  const pictureRows: (DashRepresentation | undefined)[] = pictures(period);
  if (pictureRows.length === 0) pictureRows.push(undefined);
  for (const video of pictureRows) {
    const soundLanguages = hasSound(video) || audioSets.length === 0 ? [undefined] : langs;
    for (const language of soundLanguages) {
      const audio = language === undefined ? undefined : audioFor(audioSets, language, video);
      if (video === undefined && audio === undefined) continue;
      const choice: DashChoice = {
        height: video?.height,
        bandwidth: video !== undefined && video.height === undefined ? video.bandwidth : undefined,
        language: audio === undefined ? undefined : language,
      };
      const parts: string[] = [];
      if (video === undefined) parts.push(kbps(audio?.bandwidth ?? 0));
      else parts.push(video.height !== undefined ? `${video.height}p` : kbps(video.bandwidth));
      const webm = isWebm((video ?? audio) as DashRepresentation);
      if (webm) parts.push(WEBM);
      if (soundLanguages.length > 1 && language !== undefined && language !== '') parts.push(languageName(language));
      rows.push(
        new DashVariant(
          `${base}#${choiceKey(choice)}`,
          (video?.bandwidth ?? 0) + (audio?.bandwidth ?? 0),
          video?.height,
          parts.join(SEPARATOR),
          choice,
          webm,
        ),
      );
    }
  }
  return rows;
}

function choiceKey(choice: DashChoice): string {
  const parts: string[] = [];
  if (choice.height !== undefined) parts.push(`height=${choice.height}`);
  if (choice.bandwidth !== undefined) parts.push(`bandwidth=${choice.bandwidth}`);
  if (choice.language) parts.push(`lang=${encodeURIComponent(choice.language)}`);
  return parts.join('&');
}

/** The choice a variant address carries in its fragment; an empty one (the best) for none. */
export function choiceOf(variantUrl: string | null | undefined): DashChoice {
  const hash = variantUrl?.indexOf('#') ?? -1;
  if (variantUrl === null || variantUrl === undefined || hash < 0) return {};
  const choice: { height?: number; bandwidth?: number; language?: string } = {};
  for (const pair of variantUrl.slice(hash + 1).split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    if ((name === 'height' || name === 'bandwidth') && /^\d{1,9}$/.test(value)) choice[name] = Number(value);
    else if (name === 'lang') choice.language = decodeComponent(value);
  }
  return choice;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The representations of a period that a choice stands for. A period without the height asked
 * for (a short one of other material) gives the nearest below it, else the nearest above; one
 * without the language gives its default one.
 */
export function pickRepresentations(period: DashPeriod, choice: DashChoice): PickedRepresentations {
  const all = pictures(period);
  let video: DashRepresentation | undefined;
  if (choice.height !== undefined) {
    const wanted = choice.height;
    video = all.find((r) => r.height !== undefined && r.height <= wanted) ?? all.filter((r) => r.height !== undefined).pop() ?? all[0];
  } else if (choice.bandwidth !== undefined) {
    const wanted = choice.bandwidth;
    video = all.reduce<DashRepresentation | undefined>(
      (a, b) => (a === undefined || Math.abs(b.bandwidth - wanted) < Math.abs(a.bandwidth - wanted) ? b : a),
      undefined,
    );
  } else {
    video = all[0];
  }
  const audioSets = usable(period, 'audio');
  if (hasSound(video) || audioSets.length === 0) return { video, audio: undefined };
  const langs = languages(audioSets);
  const language = choice.language !== undefined && langs.includes(choice.language) ? choice.language : (langs[0] as string);
  return { video, audio: audioFor(audioSets, language, video) };
}

/** Why a manifest offers nothing to download, as a sentence; undefined when it offers something. */
export function nothingOffered(manifest: DashManifest): string | undefined {
  if (dashOffer(manifest).length > 0) return undefined;
  const sets = manifest.periods.flatMap((p) => p.adaptationSets).filter((s) => s.kind === 'video' || s.kind === 'audio');
  return sets.some((s) => s.protected || s.representations.some((r) => r.protected)) ? ENCRYPTED_STREAM : NO_PLAYABLE_QUALITY;
}

/**
 * How long the presentation is: as the manifest says, else the total of the best choice's
 * segments in each period (as far as they can be worked out without reading an index).
 */
export function offeredDurationMs(manifest: DashManifest): number | undefined {
  if (manifest.durationMs !== undefined || manifest.live !== undefined) return manifest.durationMs;
  let total = 0;
  for (const period of manifest.periods) {
    const { video, audio } = pickRepresentations(period, {});
    const representation = video ?? audio;
    if (representation === undefined) continue;
    try {
      const parts = representationParts(representation, period);
      if (parts.kind === 'indexed') return undefined;
      total += parts.segments.reduce((sum, s) => sum + s.durationMs, 0);
    } catch {
      return undefined;
    }
  }
  return total > 0 ? Math.round(total) : undefined;
}
