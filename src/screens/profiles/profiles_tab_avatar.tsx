// The Profiles tab's avatar: the athlete avatar with its initials at half the radius.
import { AthleteAvatar } from '../../widgets/shell/athlete_avatar';

export interface PersonAvatarProps {
  photoUrl: string | null;
  name: string;
  radius: number;
}

export function PersonAvatar({ photoUrl, name, radius }: PersonAvatarProps) {
  return <AthleteAvatar name={name} photoUrl={photoUrl} radius={radius} letterScale={0.5} />;
}
