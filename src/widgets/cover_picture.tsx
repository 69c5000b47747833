import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";

export interface CoverPictureProps {
  url: string;
  /** Size, shape and backdrop of the picture's area; the area keeps them whether or not it loads. */
  sx?: SxProps<Theme>;
}

function cssUrl(url: string): string {
  return `url("${url.replace(/["\\]/g, "\\$&").replace(/[\r\n]/g, "")}")`;
}

/**
 * A network picture scaled to cover its area, centred and cropped. Drawn as a background so that
 * a picture that cannot load leaves the area as it is: no broken-image mark, nothing moves.
 */
export function CoverPicture({ url, sx }: CoverPictureProps) {
  return (
    <Box
      data-picture={url}
      sx={[
        {
          flex: "none",
          backgroundImage: cssUrl(url),
          backgroundSize: "cover",
          backgroundPosition: "center",
          backgroundRepeat: "no-repeat",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
