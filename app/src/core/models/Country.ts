import { stringHash } from '../utils/stringHash';
import { fieldsBase } from './fieldsBase';

export interface CountryFields {
  flag: string;
  diallingCode: string;
  isoCode: string;
  languageCode: string;
  languageName: string;
  countryName: string;
}

/** One entry of the in-call language picker; equal by value, `languageName` aside. */
export class Country extends fieldsBase<CountryFields>() {
  equals(other: unknown): boolean {
    return (
      other instanceof Country &&
      other.constructor === Country &&
      other.diallingCode === this.diallingCode &&
      other.isoCode === this.isoCode &&
      other.flag === this.flag &&
      other.languageCode === this.languageCode &&
      other.countryName === this.countryName
    );
  }

  /** Signed 64-bit, wrapping: 7, then ×31 + hash of each compared field. */
  get hashCode(): bigint {
    let h = 7n;
    for (const t of [this.diallingCode, this.flag, this.countryName, this.isoCode, this.languageCode]) {
      h = BigInt.asIntN(64, h * 31n + BigInt(stringHash(t)));
    }
    return h;
  }
}
