// The signature of an SMS code request, shared with the backend: MD5 (upper-case hex) of the four
// labels each followed by its value: phone, random string, time in seconds, country code.
import { createHash, randomInt } from "node:crypto";

export const SMS_COUNTRY_CODE = "86";
export const SMS_RAND_LENGTH = 32;

export function smsSignInput(labels: readonly string[], phone: string, randStr: string, time: number, ccode = SMS_COUNTRY_CODE): string {
  if (labels.length !== 4) throw new Error("the SMS signature needs four labels");
  return labels[0] + phone + labels[1] + randStr + labels[2] + String(time) + labels[3] + ccode;
}

export function smsSign(labels: readonly string[], phone: string, randStr: string, time: number, ccode = SMS_COUNTRY_CODE): string {
  return createHash("md5").update(smsSignInput(labels, phone, randStr, time, ccode), "utf8").digest("hex").toUpperCase();
}

/** Characters drawn independently and uniformly from the alphabet. */
export function smsRandString(alphabet: string, length = SMS_RAND_LENGTH): string {
  const chars = [...alphabet];
  if (chars.length === 0) throw new Error("the SMS alphabet is empty");
  let out = "";
  for (let i = 0; i < length; i++) out += chars[randomInt(chars.length)];
  return out;
}
