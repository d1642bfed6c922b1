// The share picker's words.
import { PRODUCT_NAME } from "../kit/parts";

export const SHARE_PICKER_TEXT = Object.freeze({
  title: "Share your screen",
  detail: "Pick a screen or a window. People in the call will see it.",
  access: `${PRODUCT_NAME} can’t see your screens yet. Allow it in System Settings ▸ Privacy & Security ▸ Screen & System Audio Recording, then open ${PRODUCT_NAME} again.`,
  openSettings: "Open System Settings",
  screens: "Screens",
  windows: "Windows",
  nothing: "Nothing to share right now.",
  sound: "Share computer sound",
  cancel: "Cancel",
  share: "Share",
  noPreview: "No preview",
});
