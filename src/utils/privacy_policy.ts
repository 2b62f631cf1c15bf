import { openWebAddress } from '../platform/open_web_address';

/** Set at build time with VITE_PRIVACY_POLICY_URL; by default the page bundled with the app. */
export const privacyPolicyAddress: string = import.meta.env.VITE_PRIVACY_POLICY_URL || '/privacy.html';

export function launchPrivacyPolicy(): Promise<void> {
  return openWebAddress(privacyPolicyAddress);
}
