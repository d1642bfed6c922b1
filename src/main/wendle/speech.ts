// Speech constants shared by dictation and call transcription: the audio form sent to the speech
// server, the vocabulary prompt, the phrases models make up over silence, and the voice gate.

/** Samples a second of every WAV sent to the speech server (signed 16-bit mono). */
export const SAMPLE_RATE = 16000;

/** Names the users say, so the model spells them right: the maker and its products first. */
export const VOCABULARY_NAMES = Object.freeze([
  "Orvek",
  "Wendle",
  "Pelmira",
  "Sundrel",
  "Kastov",
  "Teams",
  "Quorvant",
  "Marisa",
  "Joaquim",
  "Tiago",
  "Jira",
  "Figma",
  "Slack",
] as const);

/** The prompt, given to the server at start and again with every request. */
export const VOCABULARY = `${VOCABULARY_NAMES.join(", ")}.`;

/** Lower-case phrases speech models make up over silence or noise. */
export const HALLUCINATIONS = Object.freeze([
  "obrigado por assistir",
  "obrigada por assistir",
  "inscreva-se no canal",
  "thanks for watching",
  "thank you for watching",
  "legendas pela comunidade amara.org",
  "subtitles by the amara.org community",
  "legenda adriana zanotto",
] as const);

/** Samples per voice-gate frame: 30 ms at 16 kHz. */
export const FRAME = 480;
/** A frame is loud when its RMS is above this fraction of full scale. */
export const LOUD_RMS = 0.0056;
/** Loud frames that make voice. */
export const MIN_LOUD_FRAMES = 8;
/** The loudness threshold on raw 16-bit sample values (183.5008). */
export const LOUD_SAMPLE_RMS = LOUD_RMS * 32768;

/**
 * Whether a take holds voice: enough loud whole frames anywhere in it, consecutive or not. A
 * trailing partial frame is not looked at.
 */
export function hasVoice(samples: ArrayLike<number>): boolean {
  let loud = 0;
  for (let start = 0; start + FRAME <= samples.length; start += FRAME) {
    let sum = 0;
    for (let i = start; i < start + FRAME; i++) {
      const sample = samples[i]!;
      sum += sample * sample;
    }
    if (Math.sqrt(sum / FRAME) > LOUD_SAMPLE_RMS && ++loud >= MIN_LOUD_FRAMES) return true;
  }
  return false;
}
