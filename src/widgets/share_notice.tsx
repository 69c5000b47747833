// What the listen screen says after a share that found no share sheet: a short note that the
// text is on the clipboard, or, where the clipboard refused too, the text in a small dialog,
// selected, to copy by hand. A share sheet that did its work, or was closed, shows nothing here.
// While either is open, a native shell's back button closes it.

import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import { useId } from "react";
import { controlNames } from "../control_names";
import { useBackClaim } from "../navigation/back_claims";

export type ShareNoticeKind = "copied" | "manual";

export const copiedText = "Посилання скопійовано";
export const copyByHandText = "Скопіюйте посилання:";

export function ShareNotice({
  notice,
  text,
  onClose,
}: {
  notice: ShareNoticeKind | undefined;
  /** The text that was to be shared. */
  text: string;
  onClose: () => void;
}) {
  const titleId = useId();
  // A phone's back button closes the note or the dialog before it leaves the screen.
  useBackClaim(notice !== undefined, onClose);
  return (
    <>
      <Snackbar
        open={notice === "copied"}
        message={copiedText}
        autoHideDuration={3000}
        onClose={onClose}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        // Above the bottom bar, which it would otherwise cover.
        sx={{ bottom: { xs: 72, sm: 80 } }}
      />
      <Dialog open={notice === "manual"} onClose={onClose} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{copyByHandText}</DialogTitle>
        <DialogContent>
          <TextField
            value={text}
            multiline
            fullWidth
            autoFocus
            slotProps={{
              htmlInput: {
                "aria-label": controlNames.link,
                readOnly: true,
                // Selected as it opens, so that one copy gesture takes it.
                onFocus: (event: { target: HTMLTextAreaElement | HTMLInputElement }) =>
                  event.target.select(),
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          {/* ButtonBase rather than the toolkit's Button, whose loading spinner the bundler
              would otherwise share into the first screen's script. */}
          <ButtonBase
            onClick={onClose}
            sx={{
              px: 1,
              py: 0.75,
              borderRadius: 1,
              color: "primary.main",
              fontSize: 14,
              fontWeight: 500,
              letterSpacing: "0.02857em",
              textTransform: "uppercase",
            }}
          >
            {controlNames.close}
          </ButtonBase>
        </DialogActions>
      </Dialog>
    </>
  );
}
