import { isAdministratorType, isOwnRecord } from '@kuvo/contract/rights';
import type { Actor } from '@kuvo/contract/rights';
import { ApiError, httpRefusal, TEXTS } from '../http/envelope';
import type { Caller } from './caller';

/*
 * The app's API applies the rules of the contract's rights module to the signed-in caller.
 */

/** The caller as the rights see it. */
export function actorOf(caller: Pick<Caller, 'userInfoId' | 'userType' | 'groupId'>): Actor {
  return { id: caller.userInfoId, userType: caller.userType, groupId: caller.groupId };
}

export function isAdmin(caller: Pick<Caller, 'userType'>): boolean {
  return isAdministratorType(caller.userType);
}

export function forbidden(): ApiError {
  return httpRefusal(403, TEXTS.forbidden);
}

export function requireAdmin(caller: Pick<Caller, 'userType'>): void {
  if (!isAdmin(caller)) throw forbidden();
}

export function requireSelf(caller: Pick<Caller, 'userInfoId'>, userInfoId: number): void {
  if (!isOwnRecord({ id: caller.userInfoId }, userInfoId)) throw forbidden();
}
