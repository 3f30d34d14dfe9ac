import type { NavigatorHandle } from '../components/Navigator.tsx';
import { showAlertDialog } from '../components/showAlertDialog.tsx';
import type { FormProblem } from '../rules/authForms.ts';

/** Shows what is wrong with a form in the alert dialog; its icons come with the first one. */
export async function showFormProblem(
  problem: FormProblem,
  navigator: NavigatorHandle,
): Promise<unknown> {
  const { formIcon } = await import('./formIcons.tsx');
  return showAlertDialog({ ...problem, icon: formIcon(problem.icon) }, navigator);
}
