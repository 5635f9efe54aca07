// The settings open the same links: the opener lives with the app shell.
export { openExternalLink } from '../../app/open-external-link';
