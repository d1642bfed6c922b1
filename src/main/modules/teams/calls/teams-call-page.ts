// The Teams call page as the call recording and hidden live captions read it: the vocabulary's
// selectors and our page-script runner, handed to them for every Teams view they record.
import type { CallPage, CallSelectors } from "../../../wendle/recording/call-page";
import { runInPage, runInWorld } from "../page-scripts";
import {
  CALL_STAGE,
  CAPTIONS_CLASSIC_ITEM,
  CAPTIONS_TOGGLE,
  CAPTION_RENDERERS,
  HANGUP_BUTTON,
  LANGUAGE_SPEECH_ITEM,
  MEDIA_STATE_FN,
  MORE_BUTTON,
} from "./call-vocabulary";

export const TEAMS_CALL_SELECTORS: CallSelectors = Object.freeze({
  hangupButton: HANGUP_BUTTON,
  callStage: CALL_STAGE,
  captionRenderers: CAPTION_RENDERERS,
  captionsToggle: CAPTIONS_TOGGLE,
  captionsClassicItem: CAPTIONS_CLASSIC_ITEM,
  moreButton: MORE_BUTTON,
  languageSpeechItem: LANGUAGE_SPEECH_ITEM,
  mediaStateFn: MEDIA_STATE_FN,
});

export const TEAMS_CALL_PAGE: CallPage = Object.freeze({
  selectors: TEAMS_CALL_SELECTORS,
  scripts: Object.freeze({ runInPage, runInWorld }),
});
