/*
 * Checks account rules that are pure functions of plain values, so no database is involved. Two
 * tables cover when a sign-in name follows a changed phone and when a name or phone counts as
 * taken; the last group covers which organizations go with a deleted account. Refusals are
 * compared with the exported texts, so rewording a message breaks no case.
 */
import { describe, expect, it } from 'vitest';
import { lastAdminRefusal, leaving, type Standing } from './account.ts';
import { nameAfterSave, NAME_TAKEN, PHONE_TAKEN, takenRefusal } from './members.ts';

describe('nameAfterSave', () => {
  const byPhone = { name: '13800000001', phone: '13800000001' };
  const byName = { name: 'zhang', phone: '13800000001' };
  it.each([
    ['a new phone moves a name that is the phone', byPhone, { phone: '13800000002' }, '13800000002'],
    ['a new phone leaves a name of its own', byName, { phone: '13800000002' }, undefined],
    ['a typed new name wins over the phone', byPhone, { name: 'li', phone: '13800000002' }, 'li'],
    ['the same name typed again follows the phone', byPhone, { name: '13800000001', phone: '13800000002' }, '13800000002'],
    ['nothing typed', byName, {}, undefined],
  ])('%s', (_, stored, typed, expected) => {
    expect(nameAfterSave(stored, typed)).toBe(expected);
  });
});

describe('takenRefusal', () => {
  const holders = [{ name: 'zhang', phone: '13800000001' }];
  // With both fields taken the phone is tested first, hence PHONE_TAKEN in the fourth row.
  it.each([
    [{ phone: '13800000001' }, PHONE_TAKEN],
    [{ phone: 'zhang' }, PHONE_TAKEN], // another user's name cannot become a phone
    [{ name: '13800000001' }, NAME_TAKEN], // nor another user's phone a name
    [{ name: 'zhang', phone: '13800000001' }, PHONE_TAKEN],
    [{ name: 'li', phone: '13800000002' }, null],
  ])('%j', (typed, expected) => {
    expect(takenRefusal(holders, typed)).toBe(expected);
  });
});

describe('leaving', () => {
  // Defaults make the user an administrator alone in the organization, so org(1, {}) is one to
  // delete.
  const org = (orgId: number, s: Partial<Standing>): Standing => ({ orgId, name: `网点${orgId}`, isAdmin: true, others: 0, otherAdmins: 0, ...s });
  it('deletes the organizations the user was alone in and keeps the others', () => {
    expect(leaving([org(1, {}), org(2, { others: 2, otherAdmins: 1 }), org(3, { isAdmin: false, others: 1 })])).toEqual({ kept: [2, 3], deleted: [1] });
  });
  it('refuses while the user is the only administrator of an organization with other members', () => {
    // One stranded organization refuses the whole request: organization 1 is not reported as
    // deleted.
    expect(leaving([org(1, {}), org(2, { others: 1 })])).toEqual({ refusal: lastAdminRefusal('网点2') });
  });
});
