import type { ReactNode } from 'react';
import { rootNavigator } from './Navigator.tsx';
import type { NavigatorHandle } from './Navigator.tsx';

/**
 * Shows the alert dialog on `navigator` (the root one by default); settles when it closes. Its
 * body comes with the first one shown, as the dialog frame does: the forms that show it draw
 * without either.
 */
export async function showAlertDialog(
  opts: { title: string; message: string; icon: ReactNode },
  navigator: NavigatorHandle = rootNavigator,
): Promise<unknown> {
  const { CustomAlertDialog } = await import('./CustomAlertDialog.tsx');
  return navigator.showDialog((close) => (
    <CustomAlertDialog
      title={opts.title}
      message={opts.message}
      buttonText="OK"
      icon={opts.icon}
      onClose={() => close()}
    />
  ));
}
