// Build setting: the product's public list of releases. Packaging may replace this module to point
// a build at another release list; a release's page is this address followed by "/tag/v{name}".
export const RELEASES_URL = "https://github.com/norvale-ai/kelvane-code/releases";
