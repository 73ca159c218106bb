// The signed-in user's session with the backend: fetching the user record, the post-login set-up and
// signing out.

import type { ResultRecord } from "../types/channels";

/** Fetches the user record with the given access token. */
export async function fetchUserData(token: string): Promise<ResultRecord> {
  void token;
  return { status: false, message: "The account service is not available in this build." };
}

/** The post-login set-up: credential file, runtime configuration, worker and controls widget. */
export async function finsishSetup(): Promise<void> {}

export async function logoutUser(): Promise<void> {}
