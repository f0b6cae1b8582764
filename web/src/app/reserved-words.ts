/**
 * Words the host treats as agreement links: any main-frame address that contains one of them
 * opens an agreement page instead of loading. None of the page's own addresses (routes, file
 * names) may contain them.
 */
export const RESERVED_ADDRESS_WORDS = ["user", "privacy_policy", "children", "personal_list", "sdk"] as const;

export function containsReservedWord(address: string): boolean {
  const a = address.toLowerCase();
  return RESERVED_ADDRESS_WORDS.some((w) => a.includes(w));
}
