import { imageUrl } from '../config/appConfig';
import defaultPortrait from '../static/members/portrait.svg';

/** Where a member's portrait is shown: members who never chose one (an empty path) get the default picture. */
export function portraitAddress(path: string | null | undefined): string {
  return path ? imageUrl(path) : defaultPortrait;
}
