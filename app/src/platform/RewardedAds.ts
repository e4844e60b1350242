// Placeholder until the rewarded-ads adapters land: start-up awaits this.
export async function initializeRewardedAds(): Promise<void> {}
