// Consent dialogs step aside for the agreement pages their titles open. Web views are drawn above
// the pages but below every dialog, so an agreement page cannot show over an open dialog: the
// dialog closes with an AgreementDetour, the page is pushed, and when the user comes back from it
// a fresh dialog takes its place, as if it had stayed open underneath.
import type { UiScreen } from "../ui/ui-screen.js";
import type { DialogOptions, NavigatorApi } from "../ui/navigator.js";
import type { Agreement } from "./agreement.js";
import type { AgreementNavigator, AgreementOpener } from "./agreement-links.js";

/** What a consent dialog closes with when one of its titles was tapped. */
export class AgreementDetour {
  constructor(readonly agreement: Agreement) {}
}

/**
 * Shows the dialog that `make` builds and answers what it was finally closed with (undefined when
 * dismissed). `make` gets the opener its agreement links must use.
 */
export async function showWithAgreementDetours<T>(
  nav: NavigatorApi,
  links: AgreementNavigator,
  make: (opener: AgreementOpener) => UiScreen<any>,
  options: DialogOptions,
): Promise<T | undefined> {
  for (;;) {
    let dialog: UiScreen<any> | undefined;
    const opener: AgreementOpener = {
      openByTitle(title) {
        const agreement = links.find(title);
        if (!agreement || !dialog) return false;
        nav.closeDialog(dialog, new AgreementDetour(agreement));
        return true;
      },
    };
    dialog = make(opener);
    const answer = await nav.showDialog<T | AgreementDetour>(dialog, options);
    if (!(answer instanceof AgreementDetour)) return answer;
    const base = nav.top();
    const closed = links.open(answer.agreement);
    if (closed) await closed;
    // The screen the dialog belonged to went away meanwhile (the stack was replaced): stop here.
    if (base && !base.mounted) return undefined;
  }
}
