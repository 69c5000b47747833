import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { colors } from "../obj/colors";

export interface ExpandableTileProps {
  title: string;
  /** Draw the theme's divider lines above and below the tile while it is open. */
  dividers: boolean;
  /** The content of the open tile; it is not rendered while the tile is closed. */
  children: ReactNode;
}

const openAndClose = { unmountOnExit: true, timeout: 200 } as const;

/**
 * A heading that opens to show its content, closed when first shown. While open, its expand
 * indicator takes the accent colour `main`; the heading text stays grey.
 */
export function ExpandableTile({ title, dividers, children }: ExpandableTileProps) {
  return (
    <Accordion
      disableGutters
      square
      elevation={0}
      slotProps={{ transition: openAndClose }}
      sx={{
        backgroundColor: "transparent",
        // The stock accordion separates siblings with a line of its own; ours draws lines only
        // around an open tile, and only where asked.
        "&::before": { display: "none" },
        borderTop: "1px solid transparent",
        borderBottom: "1px solid transparent",
        transition: "border-color 200ms",
        "&.Mui-expanded": dividers
          ? { borderColor: (theme: Theme) => theme.palette.divider }
          : undefined,
      }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        sx={{
          minHeight: 56,
          px: "16px",
          "& .MuiAccordionSummary-content": { my: "8px" },
          "& .MuiAccordionSummary-expandIconWrapper": { color: "rgba(0, 0, 0, 0.54)" },
          "& .MuiAccordionSummary-expandIconWrapper.Mui-expanded": { color: colors.main },
        }}
      >
        <Typography
          component="span"
          sx={{ color: colors.grey, fontSize: 18, fontWeight: 500, lineHeight: 1.3 }}
        >
          {title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}
