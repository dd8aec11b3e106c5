// A stand-in first screen until the real start-up lands: it shows that the page reached its
// device (the OS it reports and a file written into the app's data folder).
import { useEffect, useState } from 'react';
import type { BridgeConnection } from './runtime/bridge_binding';
import { joinPath, parentPath } from './runtime/io';

interface DeviceCheck {
  os: string;
  file: string;
}

/**
 * Rejects if the connection or the OS query fails, since there is then nothing to show. A failed
 * write is reported in the result instead, so the OS line still appears.
 */
async function checkDevice(device: Promise<BridgeConnection>): Promise<DeviceCheck> {
  const { io } = await device;
  const os = io.os();
  // The data folder is reached from the temp folder's parent: a temp path of /x/cache gives
  // /x/files/quorvel.
  const dataDir = joinPath(parentPath(io.tempDirectory), 'files', 'quorvel');
  let file: string;
  try {
    // Must come before the write, which needs the folder to exist.
    await io.createDirectory(dataDir);
    await io.writeFile(joinPath(dataDir, 'hello.txt'), 'Привет, Quorvel!\n');
    file = 'Файл hello.txt записан';
  } catch (error) {
    file = `Ошибка записи: ${error instanceof Error ? error.message : String(error)}`;
  }
  return { os: `Система: ${os.name} ${os.version}`, file };
}

export function Placeholder({ device }: { device: Promise<BridgeConnection> }) {
  const [check, setCheck] = useState<DeviceCheck | undefined>();
  const [failure, setFailure] = useState<string | undefined>();

  useEffect(() => {
    // Belongs to one run of the effect. After an unmount or a change of `device`, the older check
    // may still settle, but its answer is dropped.
    let shown = true;
    checkDevice(device).then(
      (result) => {
        if (shown) setCheck(result);
      },
      (error: unknown) => {
        if (shown)
          setFailure(`Нет связи с устройством: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    return () => {
      shown = false;
    };
  }, [device]);

  // Failure is tested first; with neither a failure nor a result, the check is still under way.
  return (
    <main>
      <h1>Quorvel</h1>
      {failure !== undefined ? (
        <p data-testid="failure">{failure}</p>
      ) : check === undefined ? (
        <p data-testid="connecting">Подключение к устройству…</p>
      ) : (
        <>
          <p data-testid="os">{check.os}</p>
          <p data-testid="file">{check.file}</p>
        </>
      )}
    </main>
  );
}
