// The account server's wire, written once for its routes and the app's services:
// the path of each route (below the server's base address) and the codes of the
// envelope {code, msg, data} every answer comes in.

export const AccountRoutes = {
  // Signing in, with the e-mail and two-factor steps, the member's own record and private key.
  login: 'client/auth/login',
  privateKey: 'client/auth/get-pri-key',
  currentMember: 'client/member/currentv2',
  sendAuthEmail: 'client/auth/send-auth-email',
  validEmailCode: 'client/auth/valid-email-code',
  validTwoFactorCode: 'client/auth/valid-two-factor-code',
  // Registration, the link its mail carries (opened in a browser), and a forgotten password.
  twoFactorKey: 'client/auth/two-factor-key',
  register: 'client/register/send/v2',
  registerConfirm: 'client/register/confirm',
  forgetPasswordSend: 'client/forget-pwd/send',
  forgetPasswordSubmit: 'client/forget-pwd/submit/v2',
  // Changes to the member's profile.
  memberPreCheck: 'client/member/pre-check',
  sendPreCheckEmail: 'client/member/send-pre-check-email',
  updateName: 'client/member/update-name',
  sendUpdateEmail: 'client/member/send-update-email',
  updateEmail: 'client/member/update-email',
  updatePassword: 'client/member/update-password/v2',
  updateTwoFactor: 'client/member/update-two-factor',
  resetTwoFactor: 'client/member/reset-two-factor',
  deleteAccount: 'client/member/delete-account',
  // The member's sessions.
  sessionList: 'client/auth/session-list',
  kickSession: 'client/auth/kick-session',
  logout: 'client/auth/logout',
  // The sync of the member's assets.
  assetDiff: 'client/member-asset/diff',
  assetSync: 'client/member-asset/sync',
  assetClear: 'client/member-asset/clear',
  // Reports and app versions.
  statsSubmit: 'client/stats/submit',
  reportSubmit: 'client/report/submit',
  versionCheck: 'client/version/check',
  versionHistory: 'client/version/history',
} as const;

/** The envelope's codes. */
export const AccountResultCode = { success: 0, unknownError: 1, failed: 2, unauthenticated: 3, requireTwoFactorAuth: 4, requireEmailAuth: 5 } as const;
