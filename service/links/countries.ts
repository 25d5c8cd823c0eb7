import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Reader, type Response } from 'mmdb-lib';

/**
 * The IP-to-country database the service ships: geo-whois-asn-country from the ip-location-db
 * project (the npm package @ip-location-db/geo-whois-asn-country-mmdb), built from the regional
 * registries' data under CC BY 4.0 by the NRO, which may be passed on with that credit.
 */
const databaseFile = '@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb';

type Record = Response & { country_code?: string };

let reader: Reader<Record> | undefined;

const open = () => new Reader<Record>(readFileSync(createRequire(import.meta.url).resolve(databaseFile)));

/** An IPv4 address written as IPv6, as a dual-stack listener reports one. */
const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/**
 * The country (ISO 3166 code) of an address, from the database in memory, read at the first
 * look-up; `''` when the database does not know it. Nothing of the address is kept.
 */
export function countryOf(address: string | undefined): string {
  if (!address) return '';
  reader ??= open();
  try {
    return reader.get(mapped.exec(address)?.[1] ?? address)?.country_code ?? '';
  } catch {
    // Not an address the database can read: no country.
    return '';
  }
}
