// The addresses a demo station answers on, worked out from its host name and ports in one
// place, so that a station in this process and one reached over the control socket describe
// themselves alike.

export function addresses({
  hostname,
  httpPort,
  httpsPort,
}: {
  hostname: string;
  httpPort: number;
  httpsPort: number;
}) {
  const httpBase = `http://${hostname}${httpPort === 80 ? "" : `:${httpPort}`}`;
  const httpsBase = `https://${hostname}${httpsPort === 443 ? "" : `:${httpsPort}`}`;
  return {
    httpBase,
    httpsBase,
    statusUrl: `${httpsBase}/status-json.xsl`,
    httpStatusUrl: `${httpBase}/status-json.xsl`,
    picturesUrl: `${httpsBase}/pictures/`,
    streamUrl: (mount: string, https = false): string => `${https ? httpsBase : httpBase}${mount}`,
  };
}
