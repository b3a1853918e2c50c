import PersonIcon from '@mui/icons-material/Person';
import { useImageSource, type ImageProvider } from '../../../utils/image_provider';

/**
 * A round picture with a thin white border and a soft shadow; a light grey disc with a person
 * icon of half its size while the picture loads (or when there is none).
 */
export function Avatar({
  source,
  size,
  label,
}: {
  source: ImageProvider | string | null;
  size: number;
  label: string;
}) {
  const src = useImageSource(source === '' ? null : source);
  return (
    <div
      role="img"
      aria-label={label}
      data-loaded={src ? 'true' : 'false'}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        border: '1.4px solid #FFFFFF',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
        background: '#E0E0E0',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {src ? (
        <img
          src={src}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <PersonIcon aria-hidden="true" sx={{ fontSize: size / 2, color: '#9E9E9E' }} />
      )}
    </div>
  );
}
