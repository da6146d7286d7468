// Whether the user agreement was accepted and the login guide offered. Keys carry the agreement's date,
// so a new agreement asks again.

import { getPreferences } from "../../host/host-services";
import type { PreferenceStore } from "../../host/preferences";

export const AGREEMENT_ACCEPTED_KEY = "first_launch_user_agreement_2026_07_18_accepted";
export const LOGIN_GUIDE_SHOWN_KEY = "first_launch_login_guide_2026_07_18_shown";

export interface FirstLaunchState {
  readonly agreementAccepted: boolean;
  readonly loginGuideShown: boolean;
}

/**
 * Takes a getter instead of a store, so that a store that cannot be opened fails inside the
 * methods' own try blocks.
 */
export class FirstLaunchService {
  constructor(private readonly preferences: () => Promise<PreferenceStore> = getPreferences) {}

  async loadState(): Promise<FirstLaunchState> {
    try {
      const store = await this.preferences();
      // A key that was never written reads as null, and the strict comparison turns that into
      // false.
      return {
        agreementAccepted: store.getBool(AGREEMENT_ACCEPTED_KEY) === true,
        loginGuideShown: store.getBool(LOGIN_GUIDE_SHOWN_KEY) === true,
      };
    } catch {
      // An unreadable store means asking again, never assuming consent.
      return { agreementAccepted: false, loginGuideShown: false };
    }
  }

  acceptAgreement(): Promise<boolean> {
    return this.writeTrue(AGREEMENT_ACCEPTED_KEY);
  }

  markLoginGuideShown(): Promise<boolean> {
    return this.writeTrue(LOGIN_GUIDE_SHOWN_KEY);
  }

  /**
   * Reports a failure as false instead of rejecting, which the gate uses to choose its notice.
   */
  private async writeTrue(key: string): Promise<boolean> {
    try {
      // The await matters: returning the bare promise would let a rejected write escape the catch.
      return await (await this.preferences()).setBool(key, true);
    } catch {
      return false;
    }
  }
}
