// The legal texts the user agrees to: five hosted pages, always listed in the same order.
import { AGREEMENT_TITLES, type Settings } from "../settings/settings.js";

export class Agreement {
  constructor(
    readonly title: string,
    /** Absolute address of the hosted page. */
    readonly url: string,
  ) {}
}

/** The five agreements in their fixed order, with the addresses of this deployment. */
export function agreementList(settings: Pick<Settings, "agreementUrls">): Agreement[] {
  return AGREEMENT_TITLES.map((title) => new Agreement(title, settings.agreementUrls[title]));
}

/** The first agreement whose title equals `title` exactly, or null. */
export function findAgreement(list: readonly Agreement[], title: string): Agreement | null {
  return list.find((a) => a.title === title) ?? null;
}
