import { imageUrl } from '../config/appConfig';
import defaultPortrait from '../static/members/portrait.svg';

/** A member's picture at the server, or the default picture for a member who has set none. */
export function portraitUrl(path: string | undefined | null): string {
  return path ? imageUrl(path) : defaultPortrait;
}
