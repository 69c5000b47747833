/*
 * Shows a tile for each town in the shared store and passes the tapped one back to it. The screen
 * holds no state and does not subscribe to the store.
 */
import LocationOnIcon from "@mui/icons-material/LocationOn";
import Box from "@mui/material/Box";
import { useBack } from "../navigation/back_step";
import { MenuTile } from "../obj/menu_tile";
import { townBloc } from "../obj/town_stream";
import { ScreenFrame } from "../widgets/screen_frame";

/** Lists the built-in towns; picking one makes it current and closes the screen. */
export function ChooseTownScreen() {
  const back = useBack();
  const bloc = townBloc();
  return (
    <ScreenFrame title="Змінити місто" bar="white" elevation={2} back scroll={false}>
      <Box sx={{ display: "flex", flexDirection: "column", justifyContent: "flex-start" }}>
        {bloc.towns.map((town) => (
          <MenuTile
            key={town.name}
            title={town.name}
            icon={<LocationOnIcon />}
            onTap={() => {
              // The town and the re-initialise flag change synchronously here, so both are set
              // before the screen closes; the preference write is not awaited.
              bloc.changeTown(town);
              back();
            }}
          />
        ))}
      </Box>
    </ScreenFrame>
  );
}
