// The settings that name the outside meme and icon services and their home pages: https addresses,
// unset by default (nothing is sent anywhere until they are set).
import type { LibrarySites } from "../model/app-records";
import { isHttpsUrl } from "../model/value-checks";

export const MEME_ENDPOINT_SETTING = "HUSHREEL_MEME_ENDPOINT";
export const MEME_SITE_SETTING = "HUSHREEL_MEME_SITE";
export const ICON_ENDPOINT_SETTING = "HUSHREEL_ICON_ENDPOINT";
export const ICON_PAGES_SETTING = "HUSHREEL_ICON_PAGES";
export const ICON_SITE_SETTING = "HUSHREEL_ICON_SITE";

const https = (value: string | undefined) => (isHttpsUrl(value) ? value : undefined);

const named = (value: string | undefined) => (value?.trim() ?? "") !== "";

/**
 * The home pages the browsers' footer links open (a missing or non-https setting gives none), and
 * whether the meme and icon services are named at all.
 */
export function librarySites(env: NodeJS.ProcessEnv = process.env): LibrarySites {
  const meme = https(env[MEME_SITE_SETTING]?.trim());
  const icon = https(env[ICON_SITE_SETTING]?.trim());
  return {
    ...(meme === undefined ? {} : { meme }),
    ...(icon === undefined ? {} : { icon }),
    memeSearch: named(env[MEME_ENDPOINT_SETTING]),
    iconSearch: named(env[ICON_ENDPOINT_SETTING]) && named(env[ICON_PAGES_SETTING]),
  };
}
