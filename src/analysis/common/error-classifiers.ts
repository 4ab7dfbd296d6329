// Predicates over yt-dlp's error text (standard error, already decoded). Every test is a
// case-sensitive substring test: yt-dlp and the sites word these failures in fixed phrases, and a
// looser match would sort unrelated failures into reasons that change what the user is told.

const YOUTUBE = 'youtube';

function containsAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

export function checkIsYoutubePrivateVideo(text: string): boolean {
  return text.includes(YOUTUBE) && text.includes('This video is private');
}

// The site words its age check in the viewer's language. A few phrases have long been matched in a
// form that lost its accented letters; the correctly spelled forms sit beside them so both the
// damaged and the real wording are recognised.
const AGE_CHECK_PHRASES = [
  'Sign in to confirm your age',
  '请登录，以便我们确认你的年龄',
  '請登入帳戶以確認你已滿限制年齡',
  'Melde dich an, um dein Alter zu besttigen',
  'Melde dich an, um dein Alter zu bestätigen',
  'Connexion requise. Cette vidéo peut être inappropriée pour certains utilisateurs',
  'Accedi per confermare la tua età',
  '年齢確認のためログインしてください',
  'Faa login para confirmar sua idade',
  'Faça login para confirmar sua idade',
] as const;

export function checkIsYoutubeAgeRestricted(text: string): boolean {
  return text.includes(YOUTUBE) && containsAny(text, AGE_CHECK_PHRASES);
}

export function checkIsYoutubeChannelMembersOnly(text: string): boolean {
  return text.includes(YOUTUBE) && (text.includes("channel's members") || text.includes('members-only'));
}

const BOT_CHECK_PHRASES = [
  're not a bot.',
  '请登录，以便我们确认你不是聊天机器人',
  'Inicia sesión para confirmar que no eres un bot',
  'Accedi per confermare di non essere un bot',
  'ログインして bot ではないことを確認してください',
  'Faa login para confirmar que você no é um bot',
  'Faça login para confirmar que você não é um bot',
  '登入帳戶以確認你不是機器人',
] as const;

// Only this classifier changes its test with the site: YouTube blocks an address with a bot check,
// other sites with a refused request for the video data.
export function checkIsYoutubeIpBlocked(text: string): boolean {
  if (text.includes(YOUTUBE)) return containsAny(text, BOT_CHECK_PHRASES);
  return text.includes('unable to download video data: HTTP Error 403: Forbidden');
}

export function checkIsDiskSpaceFull(text: string): boolean {
  return text.includes('not enough space on the disk') || text.includes('No space left on device');
}

/**
 * A private, age-restricted or members-only video: the sign-in texts yt-dlp prints itself, or one
 * of the three YouTube classifiers above.
 */
export function isRestrictedVideoError(text: string): boolean {
  return (
    text.includes('provide account credentials') ||
    text.includes('Private video') ||
    checkIsYoutubePrivateVideo(text) ||
    checkIsYoutubeAgeRestricted(text) ||
    checkIsYoutubeChannelMembersOnly(text)
  );
}
