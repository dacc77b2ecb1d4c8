import { useReducer, useState, type ReactNode } from 'react';
import { MyFBModel } from './my_fb_model';
import { StatusTip } from './status_tip';

/**
 * Shows a value that is loaded once: the spinner while waiting, the reload button after a failure,
 * otherwise `child(value)`. Later props do not start a new load; only the reload button does.
 */
export function MyFB<T>({
  getData,
  child,
  ratio,
}: {
  getData: () => Promise<T>;
  child: (data: T) => ReactNode;
  ratio: number;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [model] = useState(() => new MyFBModel(getData, rebuild));
  console.log('-----------MyFB重绘一次');
  const pending = model.pending;
  if (pending.state === 'waiting') return <StatusTip status="loading" ratio={ratio} />;
  if (pending.state === 'error') return <StatusTip status="error" ratio={ratio} reload={model.reload} />;
  return <>{child(pending.value)}</>;
}
