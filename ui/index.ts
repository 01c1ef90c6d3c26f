// The kit's one entry point: the ten pieces every screen draws with.
export { Button } from './Button';
export { Card } from './Card';
export { IconBadge } from './IconBadge';
export { Input } from './Input';
export { LogoMark } from './LogoMark';
export { ScreenContainer } from './ScreenContainer';
export { ScreenHeader } from './ScreenHeader';
export { StatusPill } from './StatusPill';
export { StepProgress } from './StepProgress';
export { Wordmark } from './Wordmark';
