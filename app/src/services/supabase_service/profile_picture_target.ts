import type { ProfileOwner } from '../../state/user_profile_state';

/** What a sign-in that brings a picture needs of the profile state (UserProfileState has it). */
export interface ProfilePictureTarget {
  updateProfileImagePath(pathOrUrl: string, owner?: ProfileOwner): Promise<void>;
  updateThumbnailImagePath(url: string, owner?: ProfileOwner): Promise<void>;
}

// Set by the composition root, so the service does not import the state layer.
let targetFactory: (() => ProfilePictureTarget) | undefined;

export function provideProfilePictureTarget(factory: () => ProfilePictureTarget): void {
  targetFactory = factory;
}

export function profilePictureTarget(): ProfilePictureTarget {
  if (!targetFactory) {
    throw new Error('No profile state is wired in: call wireAppDependencies() at start-up');
  }
  return targetFactory();
}
