// Component tests opt into jsdom with `// @vitest-environment jsdom`; the matchers load everywhere.
import '@testing-library/jest-dom/vitest';
