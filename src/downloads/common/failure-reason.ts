import {
  checkIsDiskSpaceFull,
  checkIsYoutubeIpBlocked,
  isRestrictedVideoError,
} from '../../analysis/common/error-classifiers.js';
import { DownloadFailedReasonEnum } from './task.js';

/** Why a download run failed; the first test that holds decides (an IP block wins over the rest). */
export function classifyDownloadFailure(text: string): DownloadFailedReasonEnum {
  if (checkIsYoutubeIpBlocked(text)) return DownloadFailedReasonEnum.ipBlocked;
  if (isRestrictedVideoError(text)) return DownloadFailedReasonEnum.privateOrAgeOrMember;
  if (checkIsDiskSpaceFull(text)) return DownloadFailedReasonEnum.diskFull;
  return DownloadFailedReasonEnum.error;
}
