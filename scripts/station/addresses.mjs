// The addresses a demo station answers on, worked out from its host name and ports in one
// place, so that a station in this process and one reached over the control socket describe
// themselves alike.

/**
 * @param {{ hostname: string, httpPort: number, httpsPort: number }} where
 */
export function addresses({ hostname, httpPort, httpsPort }) {
  const httpBase = `http://${hostname}${httpPort === 80 ? "" : `:${httpPort}`}`;
  const httpsBase = `https://${hostname}${httpsPort === 443 ? "" : `:${httpsPort}`}`;
  return {
    httpBase,
    httpsBase,
    statusUrl: `${httpsBase}/status-json.xsl`,
    httpStatusUrl: `${httpBase}/status-json.xsl`,
    picturesUrl: `${httpsBase}/pictures/`,
    /** @param {string} mount @param {boolean} [https] */
    streamUrl: (mount, https = false) => `${https ? httpsBase : httpBase}${mount}`,
  };
}
