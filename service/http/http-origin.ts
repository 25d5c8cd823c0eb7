/** `http://host:port` for a listening address, IPv6 in brackets. */
export const httpOrigin = ({ address, port }: { address: string; port: number }) =>
  `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
