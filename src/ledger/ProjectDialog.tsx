/*
 * Lists the projects with a radio button for the active one, and adds or renames through a single
 * form at the top. Whether the form adds or renames depends on editingId alone. The projects and
 * the active id belong to the caller, so a change shows once new props arrive.
 */
import { useState, type FormEvent } from 'react';
import { Modal } from '../ui/Modal';
import type { Project } from '../core/records';
import { PencilIcon, TrashIcon } from './icons';
import { IconButton } from '../ui/IconButton';

export interface ProjectDialogProps {
  projects: readonly Project[];
  /**
   * Null when no project is active.
   */
  activeProjectId: string | null;
  /** Adds a project (editingId null) or renames one; the name is not yet trimmed. */
  onSave: (name: string, editingId: string | null) => void;
  onSetActive: (id: string | null) => void;
  /** Deletes after the user's confirmation, which the caller asks for. */
  onDelete: (id: string) => void;
  onClose: () => void;
}

export function ProjectDialog({
  projects,
  activeProjectId,
  onSave,
  onSetActive,
  onDelete,
  onClose,
}: ProjectDialogProps) {
  const [name, setName] = useState('');
  // Null while the form adds a new project; otherwise the id of the project being renamed.
  const [editingId, setEditingId] = useState<string | null>(null);

  const save = (e: FormEvent) => {
    e.preventDefault();
    // A name of nothing but spaces is ignored and the form stays as it is.
    if (!name.trim()) return;
    onSave(name, editingId);
    // Both are reset, so after a rename the form goes back to adding.
    setName('');
    setEditingId(null);
  };
  const cancelRename = () => {
    setEditingId(null);
    setName('');
  };
  // Looks at the id alone, not at whether the list still holds that project, so the button for
  // clearing the choice is there whenever an id is set.
  const activeExists = activeProjectId !== null;

  return (
    <Modal title="Projeler" onClose={onClose}>
      <form className="inline-form" onSubmit={save}>
        <input
          aria-label={editingId ? 'Projeyi Düzenle' : 'Yeni Proje Adı'}
          placeholder={editingId ? 'Projeyi Düzenle' : 'Yeni Proje Adı'}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <button type="submit" className="btn btn-primary">
          {editingId ? 'Kaydet' : 'Ekle'}
        </button>
        {editingId && (
          <button type="button" className="btn" onClick={cancelRename}>
            İptal
          </button>
        )}
      </form>
      {projects.length === 0 ? (
        <p className="muted">Henüz proje eklenmemiş.</p>
      ) : (
        <ul className="plain-list" aria-label="Projeler">
          {projects.map((p) => (
            <li key={p.id} className={p.id === activeProjectId ? 'row-active' : undefined}>
              <label className="grow">
                <input
                  type="radio"
                  name="active-project"
                  checked={p.id === activeProjectId}
                  onChange={() => onSetActive(p.id)}
                />{' '}
                {p.name}
              </label>
              <IconButton
                label="Düzenle"
                onClick={() => {
                  // Turns the form into a rename of this project and replaces whatever was typed
                  // in it.
                  setEditingId(p.id);
                  setName(p.name);
                }}
              >
                <PencilIcon />
              </IconButton>
              <IconButton label="Sil" onClick={() => onDelete(p.id)}>
                <TrashIcon />
              </IconButton>
            </li>
          ))}
        </ul>
      )}
      {activeExists && (
        <div className="modal-actions">
          <button type="button" className="btn" onClick={() => onSetActive(null)}>
            Aktif Proje Seçimini Temizle
          </button>
        </div>
      )}
    </Modal>
  );
}
