/*
 * Shows the contributors of a cycle as a header line above a row of overlapping avatars. The
 * exported component reads the contributor state and the reader's own picture, then works out a
 * single flag for whether the reader belongs in the display. That flag picks the header's wording
 * and decides whether the reader's picture stands apart, ahead of the row. The avatar row draws
 * whatever addresses it is handed, in their order.
 */
import Typography from '@mui/material/Typography';
import { CurrentCycleContributorsState } from '../../../state/current_cycle_contributors_state';
import { useSelect } from '../../../state/hooks';
import { UserAuthState } from '../../../state/user_auth_state';
import { UserProfileState } from '../../../state/user_profile_state';
import { Avatar } from './avatar';
import { t } from '../../../features/languages/message_catalogue';
import { useMessages } from '../../../features/languages/use_messages';

/** " You + 2 Current Contributors", " 1 Current Contributor": the reader is never counted. */
export function contributorsHeaderText(count: number, includesYou: boolean): string {
  // The flag travels as the strings 'yes' and 'no' so the message can choose its wording by it;
  // the count is passed on unchanged.
  return t('contributors.header', { count, you: includesYou ? 'yes' : 'no' });
}

function _ContributorsHeader({ count, includesYou }: { count: number; includesYou: boolean }) {
  return (
    <Typography sx={{ fontSize: 14, fontWeight: 500, color: 'text.secondary', mb: 1 }}>
      {contributorsHeaderText(count, includesYou)}
    </Typography>
  );
}

function _OverlappingAvatars({
  urls,
  size,
  overlap,
}: {
  urls: readonly string[];
  size: number;
  overlap: number;
}) {
  // With size 32 and overlap 8, the first avatar starts at 8 - 8 = 0 and the next at 32 - 8 = 24.
  // The padding belongs to the container, so wrapped rows line up with the first one. Keys include
  // the position because two contributors may share an address.
  return (
    <div
      aria-label={t('contributors.listLabel')}
      role="list"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        rowGap: 4,
        flex: 1,
        minWidth: 0,
        // Every avatar but the first moves left by the overlap; the row's own start balances it.
        paddingInlineStart: overlap,
      }}
    >
      {urls.map((url, position) => (
        <div key={`${position}:${url}`} role="listitem" style={{ marginInlineStart: -overlap }}>
          <Avatar
            source={url}
            size={size}
            label={t('contributors.avatarLabel', { position: position + 1 })}
          />
        </div>
      ))}
    </div>
  );
}

/** Who has contributed to the cycle in progress: the reader first, then everyone else. */
export function ContributorThumbnails({
  avatarSize,
  overlap,
}: {
  avatarSize: number;
  overlap: number;
}) {
  const contributorUrls = useSelect(CurrentCycleContributorsState, (s) => s.contributorUrls);
  const contributorCount = useSelect(CurrentCycleContributorsState, (s) => s.contributorCount);
  const hasContributed = useSelect(CurrentCycleContributorsState, (s) => s.hasContributed);
  const thumbnailImagePath = useSelect(UserProfileState, (s) => s.thumbnailImagePath);
  // An empty user id leaves the reader out even when hasContributed is true.
  const includesYou = new UserAuthState().getUserId() !== '' && hasContributed;
  // Shadows the imported t within this component only; the helpers above use the imported one.
  const t = useMessages();
  return (
    <section aria-label={t('contributors.sectionLabel')}>
      <_ContributorsHeader count={contributorCount} includesYou={includesYou} />
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        {includesYou && (
          <div style={{ marginInlineEnd: 5 }}>
            <Avatar
              source={thumbnailImagePath}
              size={avatarSize}
              label={t('account.yourPicture')}
            />
          </div>
        )}
        <_OverlappingAvatars urls={contributorUrls} size={avatarSize} overlap={overlap} />
      </div>
    </section>
  );
}
