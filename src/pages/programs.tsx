/*
 * Draws the programmes screen: a framed column of cards, each with a cover picture and a tile that
 * opens to the description, days and time. The list is taken from builtInPrograms and handed down
 * as props, and nothing here changes it. The data-part marks on lines and gaps have no part in the
 * layout; the tests read them to check the order.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import AccessTimeRoundedIcon from "@mui/icons-material/AccessTimeRounded";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import { useState } from "react";
import { colors } from "../obj/colors";
import { builtInPrograms, type Program } from "../obj/program";
import { CoverPicture } from "../widgets/cover_picture";
import { ExpandableTile } from "../widgets/expandable_tile";
import { ScreenFrame } from "../widgets/screen_frame";

const textSx = { color: colors.grey, fontSize: 15, lineHeight: 1.35 } as const;

/**
 * The height goes into the mark as well as the style, so a height of 9 is marked gap9, and
 * changing a height also changes the mark the tests expect.
 */
function Gap({ height }: { height: number }) {
  return <Box data-part={`gap${height}`} sx={{ height }} />;
}

/**
 * With pre-wrap the spaces and line breaks of a caption are kept as written. The icon is hidden
 * from assistive technology, which leaves the text to speak for the line.
 */
function InfoLine({ part, Icon, text }: { part: string; Icon: SvgIconComponent; text: string }) {
  return (
    <Box data-part={part} sx={{ display: "flex", alignItems: "center", px: "15px" }}>
      <Icon sx={{ fontSize: 20, color: "text.primary" }} aria-hidden="true" />
      <Box component="span" sx={{ ...textSx, ml: "8px", whiteSpace: "pre-wrap" }}>
        {text}
      </Box>
    </Box>
  );
}

/** The content of an open programme card. A caption counts as present unless it is exactly empty. */
export function ProgramDetails({ program }: { program: Program }) {
  // Each caption brings its own gap above it, so an absent one leaves no double space: empty days
  // with time "19:00" give description, gap9, time, gap15.
  return (
    <>
      <Box data-part="description" sx={{ ...textSx, px: "15px" }}>
        {program.description}
      </Box>
      {program.days !== "" && (
        <>
          <Gap height={9} />
          <InfoLine part="days" Icon={CalendarTodayIcon} text={program.days} />
        </>
      )}
      {program.time !== "" && (
        <>
          <Gap height={9} />
          <InfoLine part="time" Icon={AccessTimeRoundedIcon} text={program.time} />
        </>
      )}
      <Gap height={15} />
    </>
  );
}

function ProgramTile({ program }: { program: Program }) {
  return (
    <Box sx={{ pt: "10px", px: "10px" }}>
      <Card data-testid="program-card">
        <CoverPicture
          url={program.imageUrl}
          sx={{ width: "100%", height: 130, borderRadius: "5px 5px 0 0" }}
        />
        <ExpandableTile title={program.title} dividers>
          <ProgramDetails program={program} />
        </ExpandableTile>
      </Card>
    </Box>
  );
}

/** The programmes and podcasts: a card per programme that opens to its description and airtime. */
export function Programs() {
  // Built once per visit; every card starts closed.
  const [programs] = useState(builtInPrograms);
  // The title is the React key of a card, so titles must be unique within the list.
  return (
    <ScreenFrame title="Програми та подкасти" bar="main" elevation={2} back>
      {programs.map((program) => (
        <ProgramTile key={program.title} program={program} />
      ))}
      <Box sx={{ height: 15 }} />
    </ScreenFrame>
  );
}

export default Programs;
