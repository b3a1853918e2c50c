import { getProfileImageUrl } from './api/get/get_profile_image_url';
import {
  defaultAuthState,
  provideDefaultAuthState,
  provideOwnContributionMark,
} from './api/helpers/wired_state';
import { provideProfilePictureTarget } from './services/supabase_service/profile_picture_target';
import { CurrentCycleContributorsState } from './state/current_cycle_contributors_state';
import { UserAuthState } from './state/user_auth_state';
import { UserProfileState } from './state/user_profile_state';
import { provideClock, systemClock, type Clock } from './utils/clock';
import { provideFreshProfileImageUrl } from './utils/image_provider';

/**
 * Hands the lower layers (api, services, utils) what they need from the state layer, and the
 * clock every layer reads the time from. Called once by main.tsx before anything renders, and by
 * the unit tests' set-up.
 */
export function wireAppDependencies({ clock = systemClock }: { clock?: Clock } = {}): void {
  provideClock(clock);
  provideDefaultAuthState(() => new UserAuthState());
  provideProfilePictureTarget(() => new UserProfileState());
  provideFreshProfileImageUrl(() => getProfileImageUrl(defaultAuthState()));
  provideOwnContributionMark((contributed) => {
    new CurrentCycleContributorsState().hasContributed = contributed;
  });
}
