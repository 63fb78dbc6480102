import QRCode from 'qrcode';
import { useMemo } from 'react';

/** A QR code of `data`, drawn as one SVG path with a quiet zone, dark on white so any reader takes it. */
export function QrCodeView({ data, size, label }: { data: string; size: number; label: string }) {
  const { path, extent } = useMemo(() => {
    const { modules } = QRCode.create(data, { errorCorrectionLevel: 'M' });
    const quiet = 2;
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) d += `M${col + quiet} ${row + quiet}h1v1h-1z`;
      }
    }
    return { path: d, extent: modules.size + quiet * 2 };
  }, [data]);
  return (
    <svg
      role="img"
      aria-label={label}
      data-qr={data}
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
    >
      <rect width={extent} height={extent} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
