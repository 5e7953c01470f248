// The staff actions the audit records, in the order the console's filter
// offers them. Plain values, so that the console's page carries no schema
// library for them.

export const AUDIT_ACTIONS = [
  'sign_in',
  'sign_in_refused',
  'sign_out',
  'search',
  'view_account',
  'view_account_events',
  'freeze',
  'unfreeze',
  'end_sessions',
  'remove_passkeys',
  'propose_reversal',
  'propose_float_top_up',
  'propose_unlock',
  'propose_remove_passkeys',
  'approve',
  'reject',
  'staff_added',
  'staff_disabled',
  'export_audit',
  'export_history',
  'view_report',
  // Any action of a signed-in member of staff that was refused, with the refusal's code.
  'refused',
] as const;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];
