// Which address the browser player service fetches for a town's stream address. A page served
// over https may not load an http stream (mixed content): some browsers upgrade it themselves,
// others block it. So on an https page an http address is played in its https form, same host
// and path on the default port 443, which is where the station's server offers it. The town's
// own address and the title lookup's address stay as they are.

export function playableStreamUrl(streamUrl: string, pageProtocol: string | undefined): string {
  if (pageProtocol !== "https:") return streamUrl;
  let url: URL;
  try {
    url = new URL(streamUrl);
  } catch {
    return streamUrl;
  }
  if (url.protocol !== "http:") return streamUrl;
  url.protocol = "https:";
  url.port = "";
  return url.href;
}
