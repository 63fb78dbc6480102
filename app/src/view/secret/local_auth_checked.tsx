import { type ReactNode, useEffect, useState } from 'react';
import { useContainer } from '../../provider/provider_scope';
import { localAuthRepositoryProvider } from '../../repository/local_auth_repository';

/**
 * Draws its children, views that show or act on the passcode record, only once start-up has read
 * the record, so they never see an unknown one; nothing in their place until then.
 */
export function LocalAuthChecked({ children }: { children: ReactNode }) {
  const repository = useContainer().read(localAuthRepositoryProvider);
  const [checked, setChecked] = useState(repository.isChecked);
  useEffect(() => {
    if (checked) return;
    let mounted = true;
    repository.checked.then(
      () => mounted && setChecked(true),
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [repository, checked]);
  return checked ? children : null;
}
