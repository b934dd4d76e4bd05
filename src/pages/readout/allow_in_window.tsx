// The readout's address opened by a frame to ask, in a window of its own,
// about the site that embeds it (allow_window.ts): only the question, no
// scale. "Permitir" tells the frame and closes the window; "No permitir"
// closes it and leaves the frame's question up.

import { useEffect, useState } from 'preact/hooks';
import { Screen } from '../../nimbo/screen';
import { askToAllow } from './allow_question';
import { tellOpenerAllowed } from './allow_window';

export function AllowInWindow({ origin }: { origin: string }) {
  const [line, setLine] = useState('');
  useEffect(() => {
    void askToAllow(origin, () => tellOpenerAllowed(origin)).then((allowed) => {
      setLine(
        allowed
          ? 'Respuesta enviada a la otra página. Puede cerrar esta ventana.'
          : 'No se ha permitido el sitio. Puede cerrar esta ventana.',
      );
      window.close();
    });
  }, [origin]);
  return (
    <Screen class="home-page readout-page" title="Readout">
      <p class="nb-column" role="status" lang="es">
        {line}
      </p>
    </Screen>
  );
}
