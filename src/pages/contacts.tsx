/*
 * Builds a fixed column of contact rows from the settings values. A tap passes that row's address
 * to `openAddress`, which is the only action here; the screen keeps no state.
 */
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MailIcon from "@mui/icons-material/Mail";
import PhoneIcon from "@mui/icons-material/Phone";
import PublicIcon from "@mui/icons-material/Public";
import {
  contactEmail,
  facebookUrl,
  instagramUrl,
  phone1,
  phone2,
  postalHouse,
  postalStreet,
  postalTown,
  siteDomain,
} from "../settings";
import "../widgets/icon_font.css";
import { MenuTile } from "../obj/menu_tile";
import { openAddress } from "../platform/open_address";
import { localSiteUrl } from "../settings";
import { FontIcon, IconGlyph } from "../widgets/font_icon";
import { ScreenFrame } from "../widgets/screen_frame";

/** The station's contact channels; each row but the postal address opens its address. */
export function Contacts() {
  // The phone numbers and the e-mail serve both as captions and, behind `tel:` or `mailto:`, as
  // addresses, so the settings must hold them without a scheme: a number stored as `tel:1` would
  // open `tel:tel:1`. The site, Instagram and Facebook values are passed on unchanged and need
  // their scheme already in them. The postal row is given no `onTap`.
  return (
    <ScreenFrame title="Контакти" bar="white" elevation={2} back>
      <MenuTile title={phone1} icon={<PhoneIcon />} onTap={() => openAddress(`tel:${phone1}`)} />
      <MenuTile title={phone2} icon={<PhoneIcon />} onTap={() => openAddress(`tel:${phone2}`)} />
      {/* The caption names the station's site; the row opens the town radio's own site. */}
      <MenuTile title={siteDomain} icon={<PublicIcon />} onTap={() => openAddress(localSiteUrl)} />
      <MenuTile
        title={contactEmail}
        icon={<MailIcon />}
        onTap={() => openAddress(`mailto:${contactEmail}`)}
      />
      <MenuTile
        title={`м. ${postalTown}, вул. ${postalStreet}, ${postalHouse}`}
        icon={<LocationOnIcon />}
      />
      <MenuTile
        title="Наш Instagram"
        icon={<FontIcon codePoint={IconGlyph.instagram} />}
        onTap={() => openAddress(instagramUrl)}
      />
      <MenuTile
        title="Наш Facebook"
        icon={<FontIcon codePoint={IconGlyph.facebook} />}
        onTap={() => openAddress(facebookUrl)}
      />
    </ScreenFrame>
  );
}

export default Contacts;
