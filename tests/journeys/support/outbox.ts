/** The password reset links that the backend sent to `email`, oldest first, as the back office reads them. */
export async function resetLinksTo(appUrl: string, email: string): Promise<string[]> {
  const response = await fetch(`${appUrl}emulator/v1/projects/demo-brivora/oobCodes`, {
    headers: { Authorization: 'Bearer owner' },
  });
  if (!response.ok) throw new Error(`the outbox answered ${response.status}`);
  const { oobCodes } = (await response.json()) as { oobCodes: { email: string; oobLink: string }[] };
  return oobCodes.filter((code) => code.email === email).map((code) => code.oobLink);
}
