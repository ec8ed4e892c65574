/*
 * Renders a native button whose look comes from two class tables, one keyed by variant and one by
 * size, joined with the caller's own classes. Attributes it doesn't name, such as `onClick` or
 * `disabled`, pass straight through to the element.
 */
import type { LucideIcon } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'outline';
export type ButtonSize = 'sm' | 'md';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** "outline" is the plain ghost style and the default. */
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: LucideIcon;
  children?: ReactNode;
}

/**
 * Keyed by the whole union, so a variant added there without classes here fails type checking.
 */
const VARIANT_CLASSES: Record<ButtonVariant, string> = {
  primary: 'bg-accent text-on-accent shadow-card hover:bg-accent-hover',
  secondary: 'border border-border bg-surface text-foreground shadow-card hover:bg-surface-muted',
  danger: 'bg-danger text-on-danger shadow-card hover:bg-danger-hover',
  outline: 'text-muted hover:bg-surface-muted hover:text-foreground',
};

const SIZE_CLASSES: Record<ButtonSize, string> = {
  sm: 'h-7 gap-1.5 px-2.5 text-sm',
  md: 'h-9 gap-2 px-3.5 text-base',
};

/**
 * `type` defaults to "button" because HTML's own default, submit, would send an enclosing form.
 * `className` is appended, not substituted, so the base classes stay.
 */
export function Button({
  variant = 'outline',
  size = 'md',
  icon: Icon,
  children,
  className = '',
  type = 'button',
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      className={`inline-flex shrink-0 cursor-pointer items-center justify-center rounded-lg font-medium whitespace-nowrap transition-colors disabled:cursor-not-allowed disabled:opacity-50 ${VARIANT_CLASSES[variant]} ${SIZE_CLASSES[size]} ${className}`}
      {...rest}
    >
      {Icon ? <Icon aria-hidden size={size === 'sm' ? 14 : 16} strokeWidth={2} /> : null}
      {children}
    </button>
  );
}
