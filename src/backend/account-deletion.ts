// The account deletion request: "/api/user/logout" with only the common parameters (and the
// logged-in user's token and id as form fields). Resolves when the backend accepted it; any
// error (network, HTTP status, failure code, undecryptable reply) rejects.
import type { ApiClient } from "./api-client.js";

export const ACCOUNT_DELETION_PATH = "/api/user/logout";

export async function requestAccountDeletion(client: ApiClient): Promise<void> {
  await client.post(ACCOUNT_DELETION_PATH);
}
