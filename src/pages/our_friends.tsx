/*
 * Draws the list of partners under a bar with a back button. The screen turns each entry of the
 * built-in list into a row with logo, name and description, and a click anywhere on a row passes
 * that partner's site address to openAddress.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useState } from "react";
import { colors } from "../obj/colors";
import { builtInFriends, type Friend } from "../obj/friend";
import { openAddress } from "../platform/open_address";
import { CoverPicture } from "../widgets/cover_picture";
import { defaultBarElevation, ScreenFrame } from "../widgets/screen_frame";

/**
 * The texts are spans because a button may hold only phrasing content; display block puts each on
 * its own line.
 */
const textSx = { display: "block" } as const;

function FriendTile({ friend }: { friend: Friend }) {
  return (
    <ButtonBase
      data-testid="friend-row"
      onClick={() => openAddress(friend.siteUrl)}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        width: "100%",
        boxSizing: "border-box",
        pt: "15px",
        px: "15px",
        textAlign: "left",
      }}
    >
      <CoverPicture url={friend.logoUrl} sx={{ width: 95, height: 95 }} />
      <Box component="span" sx={{ display: "block", flex: 1, minWidth: 0, mx: "20px" }}>
        <Box
          component="span"
          sx={{ ...textSx, color: colors.cyan, fontSize: 17, fontWeight: 500, lineHeight: 1.25 }}
        >
          {friend.name}
        </Box>
        <Box
          component="span"
          sx={{
            ...textSx,
            mt: "7px",
            mr: "15px",
            color: colors.grey,
            fontSize: 15,
            lineHeight: 1.3,
          }}
        >
          {friend.description}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/** The partners: one row per partner; a tap opens the partner's website. */
export function OurFriends() {
  // Kept without a setter, so the list stays the same for the whole mount. The names serve as
  // React keys below and must therefore be unique.
  const [friends] = useState(builtInFriends);
  return (
    <ScreenFrame title="Наші друзі" bar="main" elevation={defaultBarElevation} back>
      {friends.map((friend) => (
        <FriendTile key={friend.name} friend={friend} />
      ))}
    </ScreenFrame>
  );
}

/**
 * React.lazy needs a default export, so the screen can be loaded on demand as well as imported by
 * name.
 */
export default OurFriends;
