import ContactsIcon from "@mui/icons-material/Contacts";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import PeopleIcon from "@mui/icons-material/People";
import { useNavigate } from "react-router";
import { townRowName } from "../control_names";
import { MenuTile } from "../obj/menu_tile";
import { NavBar } from "../obj/nav_bar";
import type { Town } from "../obj/town_stream";
import { useCurrentTown } from "../obj/use_current_town";
import { ScreenFrame } from "../widgets/screen_frame";

export function townCaption(town: Town | undefined): string {
  // The store always makes a town current before the screens open; an empty name keeps the row
  // readable should that ever fail.
  return townRowName(town?.name ?? "");
}

/** The only live row of the More screen: it rebuilds alone when the store announces a town. */
function TownRow() {
  const navigate = useNavigate();
  const town = useCurrentTown();
  return (
    <MenuTile
      title={townCaption(town)}
      icon={<LocationOnIcon />}
      onTap={() => navigate("/choose_town")}
    />
  );
}

export function MorePage() {
  const navigate = useNavigate();
  return (
    <ScreenFrame title="Більше" bar="white" elevation={2} bottom={<NavBar currentIndex={1} />}>
      <MenuTile title="Контакти" icon={<ContactsIcon />} onTap={() => navigate("/contacts")} />
      <MenuTile title="Ведучі" icon={<PeopleIcon />} onTap={() => navigate("/casters")} />
      <TownRow />
    </ScreenFrame>
  );
}
