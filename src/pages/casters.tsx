/*
 * Draws a fixed list of presenters as rows, each with a round portrait beside a name. The list is
 * taken once when the screen mounts and mapped to tiles inside the shared frame; no row has a tap
 * handler.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { builtInCasters, type Caster } from "../obj/caster";
import { colors } from "../obj/colors";
import { CoverPicture } from "../widgets/cover_picture";
import { defaultBarElevation, ScreenFrame } from "../widgets/screen_frame";

function CasterTile({ caster }: { caster: Caster }) {
  // The text column's zero minimum width lets a long name wrap instead of widening the row. The
  // column is centred, so its 5px spacer raises the name by half that, 2.5px.
  return (
    <Box
      data-testid="caster-row"
      sx={{ display: "flex", alignItems: "center", pt: "20px", px: "20px" }}
    >
      <CoverPicture
        url={caster.photoUrl}
        sx={{ width: 76, height: 76, borderRadius: "50%", backgroundColor: colors.veryLightGrey }}
      />
      <Box sx={{ flex: 1, minWidth: 0, ml: "20px", textAlign: "left" }}>
        <Typography sx={{ color: colors.cyan, fontSize: 16.5, fontWeight: 500, lineHeight: 1.25 }}>
          {caster.name}
        </Typography>
        {/* Lifts the name a little above the portrait's centre line. */}
        <Box sx={{ height: 5 }} />
      </Box>
    </Box>
  );
}

/** The presenters: one inert row per presenter, portrait and name. */
export function Casters() {
  const [casters] = useState(builtInCasters);
  // Names double as React keys, so two presenters must not share one.
  return (
    <ScreenFrame title="Ведучі" bar="white" elevation={defaultBarElevation} back>
      {casters.map((caster) => (
        <Box key={caster.name} sx={{ pb: "9px" }}>
          <CasterTile caster={caster} />
        </Box>
      ))}
      <Box sx={{ height: 8 }} />
    </ScreenFrame>
  );
}

export default Casters;
