/**
 * Whether this page came through the console machine's own door (plain HTTP
 * on loopback; the door for paired devices is HTTPS only). Only there are
 * devices paired or revoked; the core refuses it elsewhere anyway.
 */
export function isLoopbackPage(where: Pick<Location, 'protocol'> = location): boolean {
  return where.protocol === 'http:';
}
