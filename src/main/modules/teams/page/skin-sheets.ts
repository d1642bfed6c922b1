// The skin's sheet texts, fixed at build time from resources/skin. Packaged builds carry only
// these; an unpackaged build also watches the folder itself (`watchSkinSource`).
import onedriveCss from "../../../../../resources/skin/onedrive.css?raw";
import orvekCss from "../../../../../resources/skin/orvek.css?raw";
import outlookCss from "../../../../../resources/skin/outlook.css?raw";
import pelmiraCss from "../../../../../resources/skin/pelmira.css?raw";
import symbolsCss from "../../../../../resources/skin/symbols.generated.css?raw";
import tokensCss from "../../../../../resources/skin/tokens.generated.css?raw";
import { composeSkin } from "./skin";

export { onedriveCss, orvekCss, outlookCss, pelmiraCss, symbolsCss, tokensCss };

/** The main skin, in the order of `SKIN_FILES`. */
export const BUNDLED_SKIN = composeSkin(tokensCss, symbolsCss, orvekCss, pelmiraCss);
/** The "calendar" frame sheet. */
export const BUNDLED_FRAME_SKIN = composeSkin(tokensCss, outlookCss);
/** The "onedrive" frame sheet. */
export const BUNDLED_ONEDRIVE_SKIN = composeSkin(tokensCss, onedriveCss);
