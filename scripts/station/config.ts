// The Icecast configuration of a demo station run, written into its own temporary folder.

/** Text for an XML attribute or element of an Icecast configuration. */
export function xml(s: string | number): string {
  // The ampersand has to go first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Single quotes stay as they are, so an attribute that takes this text must be in
  // double quotes.
  return String(s)
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

export interface IcecastConfigOptions {
  hostname: string;
  httpPort: number;
  /**
   * Null leaves out the second listen-socket, so Icecast serves plain http only.
   */
  httpsPort: number | null;
  sourcePassword: string;
  relayPassword: string;
  adminUser: string;
  adminPassword: string;
  /**
   * Used as both basedir and logdir, so access.log and error.log end up here.
   */
  dir: string;
  webroot: string;
  adminroot: string;
  certificate: string | null;
  /**
   * Null leaves out the changeowner block, and Icecast keeps the user it was started as.
   */
  owner: { user: string; group: string } | null;
}

/**
 * Builds the optional blocks first, then sets them into the fixed template. Each is either empty
 * or ends with its own newline, which is why its placeholder shares a line with the tag that
 * follows: a null option leaves no blank line.
 */
export function icecastConfig(o: IcecastConfigOptions): string {
  const https =
    o.httpsPort === null
      ? ""
      : `  <listen-socket>\n    <port>${o.httpsPort}</port>\n    <ssl>1</ssl>\n  </listen-socket>\n`;
  const cert =
    o.certificate === null ? "" : `    <ssl-certificate>${xml(o.certificate)}</ssl-certificate>\n`;
  const owner =
    o.owner === null
      ? ""
      : `    <changeowner>\n      <user>${xml(o.owner.user)}</user>\n      <group>${xml(o.owner.group)}</group>\n    </changeowner>\n`;
  // With chroot at 0, Icecast resolves the paths below against the real file system root.
  return `<icecast>
  <location>Demo station</location>
  <admin>demo@localhost</admin>
  <hostname>${xml(o.hostname)}</hostname>
  <limits>
    <clients>200</clients>
    <sources>10</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${xml(o.sourcePassword)}</source-password>
    <relay-password>${xml(o.relayPassword)}</relay-password>
    <admin-user>${xml(o.adminUser)}</admin-user>
    <admin-password>${xml(o.adminPassword)}</admin-password>
  </authentication>
  <listen-socket>
    <port>${o.httpPort}</port>
  </listen-socket>
${https}  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${xml(o.dir)}</basedir>
    <logdir>${xml(o.dir)}</logdir>
    <webroot>${xml(o.webroot)}</webroot>
    <adminroot>${xml(o.adminroot)}</adminroot>
    <alias source="/" destination="/status.xsl"/>
${cert}  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
    <logsize>10000</logsize>
  </logging>
  <security>
    <chroot>0</chroot>
${owner}  </security>
</icecast>
`;
}
