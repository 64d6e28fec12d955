/*
 * Runs typeOf and identityOf on hand-made claims, with rules built from loaded settings. The table
 * fixes how affiliation and groups choose a type; the second test follows one set of claims to a
 * full identity, then spoils one claim at a time to reach each failure.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { identityOf, typeOf, type ClaimRules } from './campus-claims';

/**
 * Only the admin group is given here, so the expected types and logins rest on the defaults of
 * loadSettings for claim names and type order.
 */
const settings = loadSettings({ TOLVANE_OIDC_ADMIN_GROUPS: 'tolvane-admins' });
const rules: ClaimRules = {
  loginClaim: settings.oidcLoginClaim,
  typeClaim: settings.oidcTypeClaim,
  types: settings.oidcTypes,
  groupsClaim: settings.oidcGroupsClaim,
  adminGroups: settings.oidcAdminGroups,
};

describe('the claims of a campus sign-in', () => {
  // A bare text counts as a list of one, and 'Staff' matches because typeOf lower-cases held
  // values.
  it.each([
    [['student'], [], 'student'],
    ['Staff', [], 'non-faculty'],
    [['employee'], [], 'non-faculty'],
    // The first value of the setting that the claim holds wins, whatever the claim's order.
    [['staff', 'student'], [], 'student'],
    [['member', 'student', 'faculty'], [], 'faculty'],
    [['staff'], ['tolvane-admins'], 'admin'],
    [['alum'], ['tolvane-admins'], 'admin'],
    [['alum', 'member'], [], null],
    [[], [], null],
    [42, [], null],
    [[42, { student: true }], [], null],
  ])('affiliation %j with groups %j gives %s', (affiliation, groups, type) => {
    expect(typeOf({ eduPersonAffiliation: affiliation }, rules, groups)).toBe(type);
  });

  it('names the account by the user name, a faculty member by the address, and keeps the groups', () => {
    // With no `name` claim, visibleName is joined from the given and family names.
    const claims = {
      sub: 'p-1',
      preferred_username: ' kim ',
      email: 'Kim.Lee@Bramor.edu',
      given_name: 'Kim',
      family_name: 'Lee',
      eduPersonAffiliation: 'student',
      groups: ['cs101-2', 'cs101-2', '', 7, 'hall-north'],
    };
    expect(identityOf(claims, rules)).toEqual({
      subject: 'p-1',
      type: 'student',
      login: 'kim',
      visibleName: 'Kim Lee',
      email: 'Kim.Lee@Bramor.edu',
      groups: ['cs101-2', 'hall-north'],
    });
    expect(identityOf({ ...claims, eduPersonAffiliation: 'faculty' }, rules)).toMatchObject({
      type: 'faculty',
      login: 'kim.lee@bramor.edu',
    });
    // An address that fails looksLikeEmail leaves the faculty login empty; the user name is no
    // fallback.
    expect(identityOf({ ...claims, eduPersonAffiliation: 'faculty', email: 'kim' }, rules)).toEqual(
      {
        failure: 'incomplete',
      },
    );
    expect(identityOf({ ...claims, preferred_username: undefined }, rules)).toEqual({
      failure: 'incomplete',
    });
    expect(identityOf({ ...claims, sub: undefined }, rules)).toEqual({ failure: 'incomplete' });
    expect(identityOf({ ...claims, eduPersonAffiliation: 'alum' }, rules)).toEqual({
      failure: 'affiliation',
    });
  });
});
