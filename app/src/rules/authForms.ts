/** What the login and registration screens check before they call the account service. */

export type FormIcon = 'info' | 'gavel' | 'lock';

export interface FormProblem {
  title: string;
  message: string;
  icon: FormIcon;
}

const MISSING: FormProblem = {
  title: 'Missing Information',
  message: 'Please fill in all fields',
  icon: 'info',
};

export function checkLogin(form: { username: string; password: string }): FormProblem | null {
  if (form.username.trim() === '' || form.password === '') return MISSING;
  return null;
}

/** The first problem in the screen's order: empty fields, then the terms, then the match. */
export function checkRegistration(form: {
  username: string;
  password: string;
  confirmPassword: string;
  termsAccepted: boolean;
}): FormProblem | null {
  if (form.username.trim() === '' || form.password === '' || form.confirmPassword === '') {
    return MISSING;
  }
  if (!form.termsAccepted) {
    return {
      title: 'Terms Not Accepted',
      message: 'Please accept the terms and conditions to continue',
      icon: 'gavel',
    };
  }
  if (form.password !== form.confirmPassword) {
    return { title: 'Password Mismatch', message: 'Passwords do not match', icon: 'lock' };
  }
  return null;
}

/** The password change: every field filled, the new password typed the same twice. */
export function checkPasswordChange(form: {
  currentPassword: string;
  password: string;
  confirmPassword: string;
}): FormProblem | null {
  if (form.currentPassword === '' || form.password === '' || form.confirmPassword === '') {
    return MISSING;
  }
  if (form.password !== form.confirmPassword) {
    return { title: 'Password Mismatch', message: 'Passwords do not match', icon: 'lock' };
  }
  return null;
}
