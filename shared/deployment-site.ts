// The maker's site: the shell opens its pages from the Mac window and the
// settings page links to it from other screens, so both read it here.
export const DEPLOYMENT_SITE = "https://halvix.app";
