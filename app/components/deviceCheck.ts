import type { Fields } from '../../protocol/values.ts';
import { constants } from '../constants.ts';

/** The account was started on another device since: the document names a device that is not this one.
 * A missing or non-text `androidId` passes. */
export function boundToOtherDevice(data: Fields | null | undefined): boolean {
  const id = data?.androidId;
  return typeof id === 'string' && id !== constants.androidId;
}
